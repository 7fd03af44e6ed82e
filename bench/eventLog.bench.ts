// The diagnostic event log: how long 1000 console lines take to be stored as records and uploaded to the local
// cloud's log service (one PutLogEvents each, as the design asks), and what the console hook adds to one
// console.log call against the bare call (median per call over batches; the line's record is written in the
// background and not counted). Each case runs in a fresh process.
// Goals: the 1000 lines are all in the user's stream within 20 s; the hook adds at most 30 µs to a call.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { signUpAndSignIn, startTestCloud } from '../server/src/testing';
import { CloudWatchRemoteLog } from '../src/platform/aws/CloudWatchRemoteLog';
import { systemClock } from '../src/platform/clock';
import { MemoryFileStore } from '../src/platform/files';
import { NodeFileStore } from '../src/platform/files/NodeFileStore';
import { FakeNetwork } from '../src/platform/network';
import { EVENT_LOG_DIRECTORY, EVENT_LOG_GROUP, EventLogStore } from '../src/storage/EventLogStore';
import { installConsoleHook } from '../src/storage/eventLogHook';

import { Goals, median, reportCase, requestedCase, runCase } from './harness';

const LINES = 1000;
const MAX_BURST_MS = 20_000;
const BATCH_CALLS = 1000;
const BATCHES = 41;
const MAX_HOOK_COST_US = 30;

/** Counts the arguments written, so that the calls do some work and are not optimised away. */
export const written = { count: 0 };

/** A console whose functions write nowhere, so that the figures are of the calls, not of a terminal. */
function quietConsole(): { log: (...args: unknown[]) => void; error: (...args: unknown[]) => void } {
  return {
    log: (...args: unknown[]) => {
      written.count += args.length;
    },
    error: (...args: unknown[]) => {
      written.count += args.length;
    },
  };
}

async function burstCase(): Promise<{ ms: number; sent: number; left: number }> {
  const server = await startTestCloud();
  const root = mkdtempSync(join(tmpdir(), 'tavlin-event-log-'));
  const email = `bench.${Date.now()}@example.com`;
  const { idToken } = await signUpAndSignIn(server, email);
  const remoteLog = new CloudWatchRemoteLog({
    region: server.config.region,
    identityPoolId: server.config.logIdentityPoolId,
    userPoolId: server.config.userPoolId,
    login: () => ({ userKey: email, idToken: () => Promise.resolve(idToken) }),
    logsEndpoint: server.url,
    identityEndpoint: server.url,
  });
  const files = new NodeFileStore(root);
  const store = new EventLogStore({ files, network: new FakeNetwork(true), clock: systemClock, remoteLog });
  store.setUsername(email);
  const target = quietConsole();
  const lines: Promise<void>[] = [];
  const uninstall = installConsoleHook(target, (message) => {
    const line = store.logEvent(message);
    lines.push(line);
    return line;
  });
  const started = performance.now();
  for (let index = 0; index < LINES; index += 1) {
    target.log('Reading', { serialId: 'TAV-0001', index, value: 7.25 });
  }
  // Each line's own save and pass; the last pass listed whatever the earlier ones had not taken.
  await Promise.allSettled(lines);
  const ms = performance.now() - started;
  const left = (await files.list(EVENT_LOG_DIRECTORY)).length;
  const sent = (
    server.db
      .prepare('SELECT count(*) AS n FROM log_events WHERE log_group = ? AND stream = ?')
      .get(EVENT_LOG_GROUP, email) as { n: number }
  ).n;
  uninstall();
  remoteLog.destroy();
  await server.close();
  rmSync(root, { recursive: true, force: true });
  return { ms, sent, left };
}

function hookCostCase(): { bareUs: number; hookedUs: number } {
  const bare = quietConsole();
  const hooked = quietConsole();
  // Offline: records are written (in memory) and passes find no network, so nothing else runs meanwhile.
  const store = new EventLogStore({
    files: new MemoryFileStore(),
    network: new FakeNetwork(false),
    clock: systemClock,
    remoteLog: {
      describeLogStreams: () => Promise.resolve([]),
      createLogStream: () => Promise.resolve(),
      putLogEvents: () => Promise.resolve(undefined),
    },
  });
  installConsoleHook(hooked, (message) => store.logEvent(message));
  const perCall = (write: (...args: unknown[]) => void): number => {
    const start = performance.now();
    for (let index = 0; index < BATCH_CALLS; index += 1) {
      write('Connecting to new tavlin: TAV-0001 (AA:BB:CC:DD:EE:FF)', index);
    }
    return ((performance.now() - start) * 1000) / BATCH_CALLS;
  };
  const bareTimes: number[] = [];
  const hookedTimes: number[] = [];
  for (let batch = 0; batch < BATCHES; batch += 1) {
    bareTimes.push(perCall(bare.log));
    hookedTimes.push(perCall(hooked.log));
  }
  return { bareUs: median(bareTimes), hookedUs: median(hookedTimes) };
}

async function main(): Promise<void> {
  const requested = requestedCase();
  if (requested?.name === 'burst') {
    reportCase(await burstCase());
    return;
  }
  if (requested?.name === 'hook') {
    reportCase(hookCostCase());
    return;
  }
  const goals = new Goals();
  const burst = runCase(import.meta.url, 'burst') as { ms: number; sent: number; left: number };
  goals.expect(burst.sent === LINES, `${burst.sent} of ${LINES} lines reached the stream`);
  goals.expect(burst.left === 0, `${burst.left} records left waiting`);
  goals.check(`${LINES} console lines stored and uploaded`, burst.ms, { atMost: MAX_BURST_MS }, ' ms', 0);
  const hook = runCase(import.meta.url, 'hook') as { bareUs: number; hookedUs: number };
  console.log(`bare console.log call: ${hook.bareUs.toFixed(3)} µs (median)`);
  console.log(`hooked console.log call: ${hook.hookedUs.toFixed(3)} µs (median)`);
  goals.check(
    'cost the hook adds to one call',
    hook.hookedUs - hook.bareUs,
    { atMost: MAX_HOOK_COST_US },
    ' µs',
  );
  goals.finish();
}

await main();
