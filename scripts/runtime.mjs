#!/usr/bin/env node
// The project runs on the Node.js it brings itself: the exact `node` version pinned in package.json's
// devDependencies, installed from the npm registry into node_modules/.bin, where npm scripts find it first.
// `node scripts/runtime.mjs <what>` prints the version once and fails on an older runtime; scripts import
// `checkRuntime` to do the same.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The pinned version, such as "24.24.0". */
export function pinnedNodeVersion() {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const pinned = manifest.devDependencies?.node;
  if (typeof pinned !== 'string' || !/^\d+\.\d+\.\d+$/.test(pinned)) {
    throw new Error(`package.json must pin an exact "node" development dependency (found ${String(pinned)})`);
  }
  return pinned;
}

/** The project's own Node binary, once `npm ci` has installed it. */
export const projectNode = join(root, 'node_modules', '.bin', 'node');

const parts = (version) => version.replace(/^v/, '').split('.').map(Number);

/** True when `version` is at least `minimum`, both as "major.minor.patch". */
export function isAtLeast(version, minimum) {
  const [a, b] = [parts(version), parts(minimum)];
  for (let i = 0; i < 3; i += 1) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) {
      return (a[i] ?? 0) > (b[i] ?? 0);
    }
  }
  return true;
}

/** Throws unless this process runs on the pinned Node or newer; prints the version when `what` is given. */
export function checkRuntime(what) {
  const pinned = pinnedNodeVersion();
  if (!isAtLeast(process.versions.node, pinned)) {
    throw new Error(
      `${what ?? 'This'} runs on Node.js ${process.versions.node}, older than the project's ${pinned}: ` +
        'run it through npm (npm start, npm test, npm run ...), which puts node_modules/.bin/node first, ' +
        'after `npm ci` has installed it.',
    );
  }
  if (what !== undefined) {
    console.log(`${what} runs on Node.js ${process.versions.node} (the project pins ${pinned}).`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    checkRuntime(process.argv[2] ?? 'This run');
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
