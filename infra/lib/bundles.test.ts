/*
 * Synthesises the stack into a temporary folder, finds there the bundle of each Lambda function in
 * the template, and tests those built files rather than their sources. The setup hook fills a
 * shared map from function name to bundle path, which the tests then read. One test checks the set
 * of functions, their sizes and what was bundled in; the others import bundles and call their
 * handlers in this process. The resolver and dashboard handlers are pointed at local servers
 * through environment variables, which are put back afterwards.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

import { App } from 'aws-cdk-lib';
import { Template } from 'aws-cdk-lib/assertions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { freshTables } from '@tavlin/server/storage/dynamodb/testing';
import { TABLE_NAMES_VARIABLE } from '@tavlin/server/storage/dynamodb/tables';
import { FUNCTION_ENVIRONMENT } from '../functions/environment';
import type { ResolverEvent } from '../functions/graphqlResolver';
import type { PreSignUpEvent } from '../functions/preSignUp';
import { TavlinStack } from './TavlinStack';

/** Most a function's bundle may weigh, in bytes; each one also stays far below the service's own limits. */
const MAX_BUNDLE_BYTES = 1_000_000;

let outdir: string;
const bundles = new Map<string, string>();

beforeAll(() => {
  // Inside the project, so the bundles find the AWS SDK they leave out, as the functions' runtime brings it.
  const folder = fileURLToPath(new URL('../cdk.out/', import.meta.url));
  // `mkdtempSync` does not create missing parent folders, so the parent must exist first;
  // `recursive` also makes an existing one no error.
  mkdirSync(folder, { recursive: true });
  // The random suffix gives each run its own folder, so the cleanup cannot remove the output of
  // another run.
  outdir = mkdtempSync(join(folder, 'bundles-test-'));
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
    // A logical id ends in eight hex digits that CDK appends, so `PreSignUp1A2B3C4D` is stored as
    // `PreSignUp`. A key `abc.zip` gives the path `asset.abc/index.mjs` under the output folder.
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
    // The exact list also keeps the loop below from passing on an empty map; a function added to
    // the stack fails here until it is named.
    expect([...bundles.keys()].sort()).toEqual(['DashboardData', 'GraphqlResolver', 'PreSignUp']);
    for (const [name, file] of bundles) {
      const bytes = statSync(file).size;
      // The compressed size is only printed; the limit below applies to the uncompressed bytes.
      const gzipped = gzipSync(readFileSync(file)).length;
      process.stdout.write(
        `${name}: ${(bytes / 1024).toFixed(1)} KiB (${(gzipped / 1024).toFixed(1)} KiB gzipped)\n`,
      );
      expect(bytes, name).toBeLessThan(MAX_BUNDLE_BYTES);
      // The stand-in and its LevelDB are the tests' and the local cloud's, never a function's.
      expect(readFileSync(file, 'utf8'), name).not.toMatch(/node-gyp-build|dynalite/);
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
    // The letters before the @ are full-width characters, which look like `alex` but are different
    // code points, so the handler must reject the name.
    await expect(module.handler(event('ａｌｅｘ@example.com'))).rejects.toThrow('in its plain form');
  });

  it('serves a create and a sync from the built resolver bundle on the stand-in, publishes the change signed, and refuses from the built dashboard bundle', async () => {
    const { standIn, names } = await freshTables();
    const published: { authorization?: string; body: string }[] = [];
    const api = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        published.push({ authorization: request.headers.authorization, body });
        response.setHeader('content-type', 'application/json');
        response.end('{"data":{}}');
      });
    });
    // Port 0 lets the system pick a free port. The wait matters because the settings below read
    // the chosen port from `api.address()`, which is null until the server listens.
    await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
    const settings: Record<string, string> = {
      [TABLE_NAMES_VARIABLE]: JSON.stringify(names),
      AWS_ENDPOINT_URL_DYNAMODB: standIn.endpoint,
      AWS_REGION: 'us-east-1',
      AWS_ACCESS_KEY_ID: 'local',
      AWS_SECRET_ACCESS_KEY: 'local',
      [FUNCTION_ENVIRONMENT.mailFrom]: 'no-reply@tavlin.example',
      [FUNCTION_ENVIRONMENT.mailRegion]: '',
      [FUNCTION_ENVIRONMENT.logBucket]: 'logs',
      [FUNCTION_ENVIRONMENT.appUrl]: '',
      [FUNCTION_ENVIRONMENT.graphqlUrl]: `http://127.0.0.1:${(api.address() as AddressInfo).port}/graphql`,
    };
    // Taken before the settings are applied; a variable that was not set is kept as `undefined`,
    // which tells the cleanup to delete it.
    const saved = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
    // Applied before the bundles are imported, so the settings are in place whether a module reads
    // them while loading or when called.
    Object.assign(process.env, settings);
    try {
      const module = (await import(pathToFileURL(bundles.get('GraphqlResolver') ?? '').href)) as {
        handler: (event: ResolverEvent) => Promise<unknown>;
      };
      const call = (
        parentTypeName: string,
        fieldName: string,
        args: Record<string, unknown>,
      ): Promise<unknown> =>
        module.handler({
          arguments: args,
          identity: { claims: { 'cognito:username': 'alex@example.com' } },
          info: { parentTypeName, fieldName },
        });
      await expect(
        call('Mutation', 'createFleet', { input: { id: 'f1', name: 'Bay', devices: [] } }),
      ).resolves.toMatchObject({ id: 'f1', _version: 1 });
      // Depends on the create above, whose fleet it reads back from the same tables.
      await expect(call('Query', 'syncFleets', { limit: 10 })).resolves.toMatchObject({
        items: [{ id: 'f1', name: 'Bay' }],
      });
      // Two calls were made but one request arrived: the create published its change and the sync
      // published nothing.
      expect(published).toHaveLength(1);
      // A Signature Version 4 header names the access key first in its credential, here the
      // `local` set in the environment above.
      expect(published[0]?.authorization).toMatch(/^AWS4-HMAC-SHA256 Credential=local\//);
      expect(JSON.parse(published[0]?.body ?? '{}')).toMatchObject({
        variables: { readers: ['alex@example.com'] },
      });
      // The dashboard's bundle reads the same tables: the fleet holds no device, so nothing of SN-1 is Alex's.
      const data = (await import(pathToFileURL(bundles.get('DashboardData') ?? '').href)) as {
        handler: (event: unknown) => Promise<{ statusCode: number; body: string }>;
      };
      const answer = await data.handler({
        queryStringParameters: { serialId: 'SN-1', startDate: '0', endDate: '1' },
        requestContext: { authorizer: { claims: { 'cognito:username': 'alex@example.com' } } },
      });
      // Status and body are compared together, so a failure shows the message along with the code.
      expect([answer.statusCode, JSON.parse(answer.body)]).toEqual([
        403,
        { message: 'You may not read the data of this device' },
      ]);
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning `undefined` to an entry of `process.env` would store the text "undefined", so
        // a variable that was absent before is deleted instead.
        if (value === undefined) {
          Reflect.deleteProperty(process.env, name);
        } else {
          process.env[name] = value;
        }
      }
      api.close();
    }
  });
});
