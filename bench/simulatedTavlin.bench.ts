/**
 * Simulated Tavlins: cost of live notifications and of generating and sending long logs.
 *
 * Runs the simulator on a discrete-event clock (timers fire in time order as fast as the CPU allows) and exits
 * non-zero when a check or a goal fails. Goals: 10 devices notifying 7 readings every 20 ms (3500 notifications per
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

const GOAL_NOTIFY_CPU_SHARE = 0.02;
const GOAL_YEAR_GENERATION_MS = 500;
const GOAL_UART_MB_PER_S = 20;
const START_MS = Date.UTC(2021, 6, 1);

let failures = 0;
const check = (ok: boolean, what: string): void => {
  if (!ok) {
    failures += 1;
    console.log(`FAIL ${what}`);
  }
};

const MEASURED = [
  TavlinCharacteristics.temperature,
  TavlinCharacteristics.battery,
  TavlinCharacteristics.ph,
  TavlinCharacteristics.peakAccel,
  TavlinCharacteristics.oxygenMgPerL,
  TavlinCharacteristics.oxygenMicroMolPerL,
];

async function connect(central: SimulatedCentral, clock: EventClock, address: string): Promise<void> {
  let up = false;
  central.connect(address, { next: (e) => (up ||= e.status === 'connected'), error: () => undefined });
  await clock.advance(0);
  check(up, `${address} connects`);
}

async function notifications(): Promise<void> {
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
    await connect(central, clock, tavlin.address);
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
      `${cpuMs.toFixed(0)} ms CPU, ${(share * 100).toFixed(2)} % of simulated time (goal < ${GOAL_NOTIFY_CPU_SHARE * 100} %)`,
  );
  check(received === 10 * 7 * (simulatedMs / 20), `all notifications arrive (${received})`);
  check(share < GOAL_NOTIFY_CPU_SHARE, 'notification cost goal');
}

async function yearLog(): Promise<void> {
  const clock = new EventClock(START_MS);
  const central = new SimulatedCentral({ clock });
  const tavlin = central.addTavlin({
    logging: clock.now() - 365 * 86_400_000,
    uartBurstChunks: 1000,
    uartBurstIntervalMs: 1,
  });
  await connect(central, clock, tavlin.address);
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
  console.log(
    `year log: ${(total / 1e6).toFixed(1)} MB generated in ${generationMs.toFixed(0)} ms (goal < ${GOAL_YEAR_GENERATION_MS}), ` +
      `${chunks} notifications sent at ${mbPerS.toFixed(0)} MB/s CPU (goal >= ${GOAL_UART_MB_PER_S})`,
  );
  check(
    bytes === total && ends === 1 && chunks === total / 20,
    'the whole file is sent once, in 20-byte notifications',
  );
  check(generationMs < GOAL_YEAR_GENERATION_MS, 'year log generation goal');
  check(mbPerS >= GOAL_UART_MB_PER_S, 'UART send goal');
}

await notifications();
await yearLog();
if (failures > 0) {
  console.log(`${failures} check(s) failed`);
  process.exit(1);
}
