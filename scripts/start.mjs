#!/usr/bin/env node
// `npm start`: the whole app on this machine. Installs what is missing, builds the app (phone view with three
// simulated Tavlins; `-- --web` for the desktop view, `-- --mock` for mock mode's demo devices), then starts the
// local cloud, which serves the app and every cloud service at one address.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { checkRuntime, isAtLeast, pinnedNodeVersion, projectNode } from './runtime.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));
const unknown = [...args].filter((arg) => arg !== '--web' && arg !== '--mock');
if (unknown.length > 0) {
  console.error(
    `Unknown option ${unknown.join(' ')}; use --web (desktop view) and/or --mock (demo devices).`,
  );
  process.exit(2);
}
const web = args.has('--web');
const mock = args.has('--mock');

const run = (command, commandArgs, env = {}) => {
  const result = spawnSync(command, commandArgs, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) {
    process.exit(result.status ?? 1);
  }
};

if (!existsSync(join(root, 'node_modules', '.package-lock.json')) || !existsSync(projectNode)) {
  console.log('Installing dependencies (npm ci), the Node.js the project runs on among them...');
  console.log(
    `npm may warn that this machine's Node.js ${process.versions.node} is older than some packages ask: ` +
      'the project runs them on its own.',
  );
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

if (!isAtLeast(process.versions.node, pinnedNodeVersion())) {
  // This machine's own Node started us; carry on under the project's, which npm has just installed.
  const child = spawn(projectNode, [fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
  });
  // Ctrl+C reaches the whole process group: the child stops the server and exits, and so do we after it.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  const code = await new Promise((resolve) => child.on('exit', (status) => resolve(status ?? 1)));
  process.exit(code);
}
checkRuntime('npm start');

const view = web ? 'the desktop (web) view' : 'the phone view';
console.log(`Building the app in ${view}${mock ? ' with mock mode' : ''}, with simulated Tavlins...`);
const webAppDir = join(root, 'dist');
run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
  TAVLIN_SIMULATED_TAVLINS: 'true',
  TAVLIN_MOBILE_VIEW_MODE: web ? 'false' : 'true',
  TAVLIN_MOCK_MODE: mock ? 'true' : 'false',
  VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
});

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { ...process.env, TAVLIN_CLOUD_WEB_APP_DIR: webAppDir },
});
let guided = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const address = /listening on (\S+)/.exec(chunk.toString())?.[1];
  if (!guided && address !== undefined) {
    guided = true;
    const devices = web
      ? 'The desktop view charts the devices of your fleets; add Tavlins in the phone view (npm start).'
      : 'Three simulated Tavlins are nearby: add them with the menu\'s "Add Device" or the devices page.';
    process.stdout.write(
      [
        '',
        `The app is at ${address}/ (open it in a browser${web ? '' : '; a phone-sized window suits the phone view'}).`,
        'To try it: accept the terms, tap "Create account", sign up with any e-mail address and a password of at',
        'least 8 characters with upper-case and lower-case letters and a number. This log notes each mail; the',
        `confirmation code is in the mail, listed at ${address}/dev/outbox.`,
        mock ? 'Mock mode adds five demo devices in the fleet "Mock Devices" after sign-in.' : devices,
        'Stop with Ctrl+C.',
        '',
      ].join('\n'),
    );
  }
});
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
