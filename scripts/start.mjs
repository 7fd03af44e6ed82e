#!/usr/bin/env node
// Runs the app on a fresh clone: installs what is missing, then starts the local cloud, which serves the app.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (command, args) => {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    process.exit(result.status ?? 1);
  }
};

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  // The SQLite driver's prebuilt binary often cannot be fetched, so npm compiles it from source: the long,
  // silent part of a first start.
  console.log('Installing dependencies (npm ci)...');
  console.log(
    'This builds the SQLite driver (better-sqlite3) from source, which takes a minute or two and happens only once.',
  );
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

const server = join(root, 'server', 'src', 'main.ts');
if (!existsSync(server)) {
  console.log('The local cloud and the app screens are not built yet; nothing to start.');
  process.exit(0);
}
const child = spawn(process.execPath, ['--import', 'tsx', server], { cwd: root, stdio: 'inherit' });
const stop = () => child.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code) => process.exit(code ?? 0));
