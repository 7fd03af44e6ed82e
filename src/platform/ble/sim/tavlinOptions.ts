/** What a simulated Tavlin is made with; every member has a default. */
export interface SimulatedTavlinOptions {
  /** Default: a generated MAC-like text, unique within the central. */
  address?: string;
  /** Default: one generated from the seed. */
  serialId?: string;
  /** The label, which is also the advertised name; default "Tavlin " + the last digits of the serial id. */
  label?: string;
  /** The advertised name when it differs from the label; `null`: none (until a label write sets one). */
  advertisedName?: string | null;
  /** Characteristic (or whole service) UUIDs left out of the GATT table. */
  omitCharacteristics?: string[];
  /** Characteristic UUIDs offered without the "write" property. */
  readOnlyCharacteristics?: string[];
  /** UART notification size in bytes; default 20. */
  uartChunkSize?: number;
  /** UART notifications sent back to back before a pause of `uartBurstIntervalMs`; default 8. */
  uartBurstChunks?: number;
  /** Pause between UART bursts, ms; default 10 (8 × 20 bytes every 10 ms is 16 kB/s). */
  uartBurstIntervalMs?: number;
  /** How often readings are notified, in ms; default 1000. */
  notifyIntervalMs?: number;
  /** Default 60. */
  samplingPeriodSeconds?: number;
  /** Logging start time in ms since the epoch, 0 = not logging; default 0. */
  logging?: number;
  /** Times of the last O2 and pH calibration, ms; default 0 (never). */
  o2CalibrationTime?: number;
  phCalibrationTime?: number;
  /** Battery charge at creation, percent; default 80 to 100 from the seed. */
  batteryPercent?: number;
  /** Default 0.2 (a full battery lasts about three weeks). */
  batteryDrainPercentPerHour?: number;
  /** Seeds the device's identity, its sensor errors and the noise of its readings. */
  seed?: number;
}
