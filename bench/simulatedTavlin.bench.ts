/**
 * Simulated Tavlins: cost of live notifications and of generating and sending long logs.
 *
 * Runs the simulator on a discrete-event clock (timers fire in time order as fast as the CPU allows) and exits
 * non-zero when a check or a goal fails; each of the two runs in a fresh process. Goals: 10 devices notifying 7 readings every 20 ms (3500 notifications per
 * second) cost under 2 % of the simulated time; a year of samples at 60 s (525 601 rows) is generated in under
 * 0.5 s and streamed over UART in 20-byte notifications at >= 20 MB/s of CPU time.
 */
import type { SubscriptionEvent } from '../src/platform/ble';
import {
  SimulatedCentral,
  TAVLIN_AUX_SERVICE,
  TAVLIN_SERVICE,
  TavlinCharacteristics,
  UART_SERVICE,
} from '../src/platform/ble/sim';

import { EventClock } from './EventClock';
import { runCasesApart, type Goals } from './harness';

const GOAL_NOTIFY_CPU_SHARE = 0.02;
const GOAL_YEAR_GENERATION_MS = 500;
const GOAL_UART_MB_PER_S = 20;
const START_MS = Date.UTC(2021, 6, 1);

const MEASURED = [
  TavlinCharacteristics.temperature,
  TavlinCharacteristics.battery,
  TavlinCharacteristics.ph,
  TavlinCharacteristics.peakAccel,
  TavlinCharacteristics.oxygenMgPerL,
  TavlinCharacteristics.oxygenMicroMolPerL,
];

async function connect(
  goals: Goals,
  central: SimulatedCentral,
  clock: EventClock,
  address: string,
): Promise<void> {
  let up = false;
  central.connect(address, { next: (e) => (up ||= e.status === 'connected'), error: () => undefined });
  await clock.advance(0);
  goals.expect(up, `${address} connects`);
}

async function notifications(goals: Goals): Promise<void> {
  const clock = new EventClock(START_MS);
  const central = new SimulatedCentral({ clock });
  let received = 0;
  const listener = {
    next: (e: SubscriptionEvent) => {
      if (e.value) {
        received += 1;
      }
    },
    error: () => undefined,
  };
  for (let k = 0; k < 10; k += 1) {
    const tavlin = central.addTavlin({ notifyIntervalMs: 20 });
    await connect(goals, central, clock, tavlin.address);
    for (const chr of MEASURED) {
      central.subscribe(tavlin.address, TAVLIN_SERVICE, chr, listener);
    }
    central.subscribe(tavlin.address, TAVLIN_AUX_SERVICE, TavlinCharacteristics.oxygenPercentSat, listener);
  }
  const simulatedMs = 60_000;
  const started = performance.now();
  await clock.advance(simulatedMs);
  const cpuMs = performance.now() - started;
  central.dispose();
  const share = cpuMs / simulatedMs;
  console.log(
    `notifications: ${received} in ${simulatedMs / 1000} s simulated (${(received / 60).toFixed(0)}/s), ` +
      `${cpuMs.toFixed(0)} ms CPU`,
  );
  goals.expect(received === 10 * 7 * (simulatedMs / 20), `all notifications arrive (${received})`);
  goals.check('CPU share of the simulated time', share * 100, { below: GOAL_NOTIFY_CPU_SHARE * 100 }, ' %');
}

async function yearLog(goals: Goals): Promise<void> {
  const clock = new EventClock(START_MS);
  const central = new SimulatedCentral({ clock });
  const tavlin = central.addTavlin({
    logging: clock.now() - 365 * 86_400_000,
    uartBurstChunks: 1000,
    uartBurstIntervalMs: 1,
  });
  await connect(goals, central, clock, tavlin.address);
  let bytes = 0;
  let chunks = 0;
  let ends = 0;
  central.subscribe(tavlin.address, UART_SERVICE, TavlinCharacteristics.uartTx, {
    next: (e) => {
      if (e.value) {
        chunks += 1;
        bytes += e.value.length;
        ends += e.value.includes(0x08) ? 1 : 0;
      }
    },
    error: () => undefined,
  });
  await clock.advance(0);

  const generating = performance.now();
  tavlin.logging = 0;
  const generationMs = performance.now() - generating;
  const total = tavlin.pendingUartBytes;

  const sending = performance.now();
  await clock.advance(60_000);
  const sendMs = performance.now() - sending;
  central.dispose();
  const mbPerS = bytes / 1e6 / (sendMs / 1000);
  console.log(`year log: ${(total / 1e6).toFixed(1)} MB in ${chunks} notifications`);
  goals.expect(
    bytes === total && ends === 1 && chunks === total / 20,
    'the whole file is sent once, in 20-byte notifications',
  );
  goals.check('year log generated in', generationMs, { below: GOAL_YEAR_GENERATION_MS }, ' ms', 0);
  goals.check('sent over UART at', mbPerS, { atLeast: GOAL_UART_MB_PER_S }, ' MB/s CPU', 0);
}

await runCasesApart(import.meta.url, { notifications, yearLog });
