import type { Page } from 'playwright-core';

import type { SimulatedTavlinControls } from '../../src/platform/ble/sim/journeyControls';

type Controls = SimulatedTavlinControls;

/** The simulated Tavlins behind the journeys' build, reached through its seam and found by serial id. */
export class SimulatedTavlins {
  constructor(readonly page: Page) {}

  /** The device's link drops (the app sees a disconnect it did not ask for). */
  dropLink(serialId: string): Promise<void> {
    return this.call('dropLink', [serialId]);
  }

  /** Connection attempts to the device stay under way until `releaseConnections`. */
  holdConnections(serialId: string): Promise<void> {
    return this.call('holdConnections', [serialId]);
  }

  releaseConnections(serialId: string): Promise<void> {
    return this.call('releaseConnections', [serialId]);
  }

  advertisedName(serialId: string): Promise<string | null> {
    return this.call('advertisedName', [serialId]);
  }

  /** Slows the device's log transfer to a burst of 160 bytes every `ms` (10 is the normal pace). */
  setUartBurstIntervalMs(serialId: string, ms: number): Promise<void> {
    return this.call('setUartBurstIntervalMs', [serialId, ms]);
  }

  /** Shifts the water temperature the device measures by `celsius` (0 undoes it). */
  setTemperatureOffset(serialId: string, celsius: number): Promise<void> {
    return this.call('setTemperatureOffset', [serialId, celsius]);
  }

  private async call<K extends keyof Controls>(
    method: K,
    args: Parameters<Controls[K]>,
  ): Promise<ReturnType<Controls[K]>> {
    const result: unknown = await this.page.evaluate(
      ([name, list]) => {
        const seam = (
          window as unknown as {
            tavlinJourney?: { tavlins?: Record<string, (...values: unknown[]) => unknown> };
          }
        ).tavlinJourney;
        const control = seam?.tavlins?.[name];
        if (control === undefined) {
          throw new Error('This build exposes no simulated Tavlins');
        }
        return control(...list);
      },
      [method, args as unknown[]] as const,
    );
    return result as ReturnType<Controls[K]>;
  }
}
