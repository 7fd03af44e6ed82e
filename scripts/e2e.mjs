#!/usr/bin/env node
// Browser journeys: makes sure Debian's Chromium is there (installing it with apt-get when it is missing), builds
// the app in the phone and the web view with simulated Tavlins, and runs e2e/*.e2e.ts with Node's test runner.
// Each journey file starts its own local cloud serving one of the builds on a free port.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { checkRuntime } from './runtime.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
checkRuntime();

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    process.exit(result.status ?? 1);
  }
}

function findChromium() {
  const fromPath = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).stdout.trim();
  if (fromPath !== '') {
    return fromPath;
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined;
}

let chromium = findChromium();
if (chromium === undefined) {
  console.log("Installing Debian's chromium for the browser journeys (apt-get)...");
  run('sh', ['-c', 'apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y chromium']);
  chromium = findChromium();
  if (chromium === undefined) {
    console.error('chromium is still missing after apt-get install');
    process.exit(1);
  }
}

const builds = {
  mobile: join(root, 'dist-e2e', 'mobile'),
  web: join(root, 'dist-e2e', 'web'),
};
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
run(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', builds.mobile], {
  TAVLIN_SIMULATED_TAVLINS: 'true',
  TAVLIN_MOBILE_VIEW_MODE: 'true',
  TAVLIN_JOURNEY_HOOKS: 'true',
});
run(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', builds.web], {
  TAVLIN_SIMULATED_TAVLINS: 'true',
  TAVLIN_JOURNEY_HOOKS: 'true',
});

const only = process.argv.slice(2);
const journeys = readdirSync(join(root, 'e2e'))
  .filter((name) => name.endsWith('.e2e.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .map((name) => join('e2e', name));
if (journeys.length === 0) {
  console.error('No browser journeys found');
  process.exit(1);
}
run(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...journeys],
  {
    TAVLIN_E2E_CHROMIUM: chromium,
    TAVLIN_E2E_BUILD_MOBILE: builds.mobile,
    TAVLIN_E2E_BUILD_WEB: builds.web,
  },
);
