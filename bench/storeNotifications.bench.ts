// The store's work per characteristic notification: the rebuild of the view records plus the threshold crossing
// check, with 10 simulated Tavlins connected and notifying. Prints the cost per notification early in the run and
// after a long run, and how many view records changed identity per notification.
// Goals: exactly one record (the notifying device's own) changes identity per notification; the late cost is at
// most 1.5x the early cost (it must not grow with how long the app has run); the heap does not keep growing.
// Exits 1 on a miss.
import type { TavlinReadings } from '../src/device/TavlinReadings';
import { SensorFields } from '../src/device/SensorField';
import type { AppStore } from '../src/store/AppStore';
import type { ReadingWatch } from '../src/store/ReadingWatch';
import type { TavlinModel } from '../src/data/TavlinModel';
import { createHarness } from '../src/app/testing/storeHarness';

import { EventClock } from './EventClock';
import { Goals } from './harness';

const DEVICES = 10;
const WARM_UP_MS = 60_000;
/** Each measurement is the cheapest of a few windows, so a GC pause in one window does not decide it. */
const WINDOW_MS = 40_000;
const WINDOWS = 3;
const LONG_RUN_MS = 3_600_000;
const MAX_LATE_TO_EARLY = 1.5;
/** Timer noise on sub-microsecond costs: below this difference the ratio is not judged. */
const NOISE_FLOOR_US = 2;
const MAX_HEAP_GROWTH_MB = 8;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

interface Window {
  notifications: number;
  totalMs: number;
  identityChanges: number[];
}

/** Wraps the reading watch's callback, which the BLE manager's notifications reach. */
function instrument(store: AppStore, watch: ReadingWatch): { window: Window; reset(): void } {
  const state = { window: { notifications: 0, totalMs: 0, identityChanges: [] as number[] } };
  const original = watch.handleCharacteristicUpdate.bind(watch);
  watch.handleCharacteristicUpdate = (serialId: string, readings: TavlinReadings): Promise<void> => {
    const before: readonly TavlinModel[] = store.model.tavlins;
    const start = performance.now();
    // The rebuild and the crossing check run before the first wait of the callback.
    const pending = original(serialId, readings);
    const elapsed = performance.now() - start;
    const after = store.model.tavlins;
    if (before.some((record) => record.serialId === serialId)) {
      const kept = new Set(before);
      state.window.notifications += 1;
      state.window.totalMs += elapsed;
      state.window.identityChanges.push(after.filter((record) => !kept.has(record)).length);
    }
    return pending;
  };
  return {
    get window() {
      return state.window;
    },
    reset() {
      state.window = { notifications: 0, totalMs: 0, identityChanges: [] };
    },
  };
}

async function main(): Promise<Goals> {
  const log = console.log;
  console.log = () => undefined;
  console.error = () => undefined;

  const clock = new EventClock(Date.UTC(2025, 0, 1));
  const h = createHarness({ clock, responseDelayMs: 0 });
  const { ports, store } = h;
  // Lean stand-ins: nothing is kept per notification, so the measured growth is the store's own.
  const check = ports.thresholds.findThresholdCrossings.bind(ports.thresholds);
  ports.recorded.crossingChecks = [];
  ports.thresholds.findThresholdCrossings = (previous, readings) => {
    const crossings = check(previous, readings);
    ports.recorded.crossingChecks.length = 0;
    return crossings;
  };
  ports.devices.setRemoteDeviceLastReadings = () => Promise.resolve();

  const tavlins = Array.from({ length: DEVICES }, (_, index) =>
    h.central.addTavlin({ serialId: `BENCH-${index}`, notifyIntervalMs: 1000 }),
  );
  h.setCloud(
    tavlins.map((tavlin, index) =>
      h.cloudDevice(tavlin.serialId, `Device ${index}`, { temperature: 15 }, [
        { lowerBound: 5, upperBound: 25, reading: SensorFields.temperature },
      ]),
    ),
  );
  for (const tavlin of tavlins) {
    const connecting = store.connectToTavlin(tavlin.address, tavlin.label);
    await clock.advance(1000);
    if ((await connecting) === undefined) {
      throw new Error(`could not connect ${tavlin.serialId}`);
    }
  }

  const probe = instrument(store, h.controllers.readings);
  const measureWindows = async (): Promise<Window[]> => {
    const windows: Window[] = [];
    for (let i = 0; i < WINDOWS; i += 1) {
      probe.reset();
      await clock.advance(WINDOW_MS);
      windows.push(probe.window);
    }
    probe.reset();
    return windows;
  };
  await clock.advance(WARM_UP_MS);
  const early = await measureWindows();
  gc();
  const heapEarly = process.memoryUsage().heapUsed;

  await clock.advance(LONG_RUN_MS);
  const late = await measureWindows();
  gc();
  const heapLate = process.memoryUsage().heapUsed;
  h.dispose();
  console.log = log;

  const perUs = (w: Window): number => (w.totalMs * 1000) / Math.max(1, w.notifications);
  const cheapest = (windows: Window[]): number => Math.min(...windows.map(perUs));
  const count = (windows: Window[]): number => windows.reduce((sum, w) => sum + w.notifications, 0);
  const changes = [...early, ...late].flatMap((w) => w.identityChanges);
  const distribution = new Map<number, number>();
  for (const count of changes) {
    distribution.set(count, (distribution.get(count) ?? 0) + 1);
  }
  const earlyUs = cheapest(early);
  const lateUs = cheapest(late);
  const heapGrowthMb = (heapLate - heapEarly) / 2 ** 20;
  log(`devices connected: ${store.model.ble.connections.length}`);
  log(`notifications measured: ${count(early)} early, ${count(late)} after ${LONG_RUN_MS / 3_600_000} h`);
  const goals = new Goals();
  goals.expect(store.model.ble.connections.length === DEVICES, 'not every device stayed connected');
  goals.expect(count(early) > 0 && count(late) > 0, 'no notifications were measured');
  goals.judge(
    'records changing identity per notification',
    [...distribution].map(([count, n]) => `${count} record(s) ${n} times`).join(', '),
    'always 1, the device its own',
    changes.every((count) => count === 1),
  );
  goals.judge(
    `store cost per notification, ${lateUs.toFixed(2)} µs late / ${earlyUs.toFixed(2)} µs early`,
    `${(lateUs / earlyUs).toFixed(2)}x`,
    `<= ${MAX_LATE_TO_EARLY.toFixed(2)}x, or within ${NOISE_FLOOR_US} µs`,
    lateUs <= earlyUs * MAX_LATE_TO_EARLY || lateUs - earlyUs <= NOISE_FLOOR_US,
  );
  goals.check('heap growth over the long run', heapGrowthMb, { atMost: MAX_HEAP_GROWTH_MB }, ' MB');
  return goals;
}

main().then(
  (goals) => goals.finish(),
  (failure: unknown) => {
    process.stderr.write(`${String(failure instanceof Error ? failure.stack : failure)}\n`);
    process.exit(1);
  },
);
