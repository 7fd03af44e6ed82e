import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

import { App } from 'aws-cdk-lib';
import { Template } from 'aws-cdk-lib/assertions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { PreSignUpEvent } from '../functions/preSignUp';
import { TavlinStack } from './TavlinStack';

/** Most a function's bundle may weigh, in bytes; each one also stays far below the service's own limits. */
const MAX_BUNDLE_BYTES = 1_000_000;

let outdir: string;
const bundles = new Map<string, string>();

beforeAll(() => {
  outdir = mkdtempSync(join(tmpdir(), 'tavlin-synth-'));
  const app = new App({ outdir });
  const stack = new TavlinStack(app, 'Tavlin', {
    mailFrom: 'no-reply@tavlin.example',
    licenceDocumentUrl: 'https://tavlin.example/licence.rtf',
    support: { email: 'support@tavlin.example', phone: '+1 902 555 0100' },
  });
  const template = Template.fromStack(stack);
  const functions = template.findResources('AWS::Lambda::Function');
  for (const [id, fn] of Object.entries(functions)) {
    // The code's key in the asset bucket is the hash that names the bundle's folder in the output.
    const key = (fn as { Properties: { Code: { S3Key: string } } }).Properties.Code.S3Key;
    bundles.set(
      id.replace(/[0-9A-F]{8}$/, ''),
      join(outdir, `asset.${key.replace(/\.zip$/, '')}`, 'index.mjs'),
    );
  }
}, 60_000);

afterAll(() => {
  rmSync(outdir, { recursive: true, force: true });
});

describe('function bundles', () => {
  it('builds each function into one small ES module', () => {
    expect([...bundles.keys()].sort()).toEqual(['DashboardData', 'GraphqlResolver', 'PreSignUp']);
    for (const [name, file] of bundles) {
      const bytes = statSync(file).size;
      const gzipped = gzipSync(readFileSync(file)).length;
      process.stdout.write(
        `${name}: ${(bytes / 1024).toFixed(1)} KiB (${(gzipped / 1024).toFixed(1)} KiB gzipped)\n`,
      );
      expect(bytes, name).toBeLessThan(MAX_BUNDLE_BYTES);
    }
  });

  it('runs the sign-up rule from its bundle', async () => {
    const module = (await import(pathToFileURL(bundles.get('PreSignUp') ?? '').href)) as {
      handler: (event: PreSignUpEvent) => Promise<PreSignUpEvent>;
    };
    const event = (userName: string): PreSignUpEvent => ({
      triggerSource: 'PreSignUp_SignUp',
      userName,
      request: { userAttributes: { email: userName } },
      response: {},
    });
    await expect(module.handler(event('alex@example.com'))).resolves.toMatchObject({
      userName: 'alex@example.com',
    });
    await expect(module.handler(event('ａｌｅｘ@example.com'))).rejects.toThrow('in its plain form');
  });
});
