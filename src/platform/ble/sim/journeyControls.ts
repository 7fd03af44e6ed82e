import type { SimulatedCentral } from './SimulatedCentral';
import type { SimulatedTavlin } from './SimulatedTavlin';

/**
 * The few things a browser journey does to the simulated Tavlins, each found by its serial id. The journeys' build
 * hands this to the page; nothing else in the app uses it.
 */
export interface SimulatedTavlinControls {
  /** The device's link drops, as when it goes out of range for a moment. */
  dropLink(serialId: string): void;
  /** The name the device advertises, or null when it advertises none. */
  advertisedName(serialId: string): string | null;
  /** Connection attempts to the device stay under way until `releaseConnections`. */
  holdConnections(serialId: string): void;
  releaseConnections(serialId: string): void;
  /** The pause between the bursts of the device's log transfer, ms (10 unless changed). */
  setUartBurstIntervalMs(serialId: string, ms: number): void;
  /** Shifts the water temperature the device measures by this many °C (0 undoes it). */
  setTemperatureOffset(serialId: string, celsius: number): void;
}

export function simulatedTavlinControls(central: SimulatedCentral): SimulatedTavlinControls {
  const tavlin = (serialId: string): SimulatedTavlin => {
    const found = central.tavlins.find((candidate) => candidate.serialId === serialId);
    if (found === undefined) {
      throw new Error(`No simulated Tavlin with serial id ${serialId}`);
    }
    return found;
  };
  return {
    dropLink: (serialId) => tavlin(serialId).dropLink(),
    advertisedName: (serialId) => tavlin(serialId).advertisedName,
    holdConnections: (serialId) => tavlin(serialId).holdConnections(),
    releaseConnections: (serialId) => tavlin(serialId).releaseConnections(),
    setUartBurstIntervalMs: (serialId, ms) => {
      if (!Number.isFinite(ms) || ms < 0) {
        throw new RangeError(`Invalid burst interval ${ms}`);
      }
      tavlin(serialId).uartBurstIntervalMs = ms;
    },
    setTemperatureOffset: (serialId, celsius) => {
      if (!Number.isFinite(celsius)) {
        throw new RangeError(`Invalid temperature offset ${celsius}`);
      }
      tavlin(serialId).sensors.temperatureOffset = celsius;
    },
  };
}
