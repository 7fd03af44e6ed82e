import type { Clock } from '../../clock';

export interface SimulatedTavlinOptions {
  /** Default: a generated MAC-like text, unique within the central. */
  address?: string;
  /** Default: one generated from the seed. */
  serialId?: string;
  /** The label, which is also the advertised name; default "Tavlin " + the last digits of the serial id. */
  label?: string;
  /** `null`: the device advertises no name (a label write makes it advertise the new label). */
  advertisedName?: string | null;
  /** Characteristic (or whole service) UUIDs left out of the GATT table. */
  omitCharacteristics?: string[];
  /** Characteristic UUIDs offered without the "write" property. */
  readOnlyCharacteristics?: string[];
  /** UART notification size in bytes; default 20. */
  uartChunkSize?: number;
  /** How often readings are notified, in ms; default 1000. */
  notifyIntervalMs?: number;
  /** Default 60. */
  samplingPeriodSeconds?: number;
  /** Logging start time in ms since the epoch, 0 = not logging; default 0. */
  logging?: number;
  /** Battery charge at creation, percent; default 80 to 100 from the seed. */
  batteryPercent?: number;
  /** Seeds the device's identity, its sensor errors and the noise of its readings. */
  seed?: number;
}

/** What a Tavlin needs of the central that hosts it. */
export interface TavlinHost {
  readonly clock: Clock;
}

/** One simulated Tavlin: its advertisement, GATT table, sensors, log memory and the faults injected into it. */
export class SimulatedTavlin {
  readonly address: string;
  readonly serialId: string;
  label: string;
  samplingPeriodSeconds: number;
  logging: number;
  /** Every accepted write, in order. */
  readonly writes: { characteristic: string; value: Uint8Array }[] = [];
  connectionDelayMs = 0;

  constructor(
    protected readonly host: TavlinHost,
    options: SimulatedTavlinOptions & { address: string; seed: number },
  ) {
    this.address = options.address;
    this.serialId = options.serialId ?? `TV${String(options.seed % 1_000_000).padStart(6, '0')}`;
    this.label = options.label ?? `Tavlin ${this.serialId.slice(-4)}`;
    this.samplingPeriodSeconds = options.samplingPeriodSeconds ?? 60;
    this.logging = options.logging ?? 0;
  }

  get isConnected(): boolean {
    return false;
  }

  dropLink(_status = 'disconnected'): void {}
  dropLinkAfterMs(_ms: number): void {}
  dropLinkAfterUartBytes(_bytes: number): void {}
  failReads(_characteristic: string, _error?: Error): void {}
  failWrites(_characteristic: string, _error?: Error): void {}
  failSubscribe(_characteristic: string, _error?: Error): void {}
  refuseConnections(_status = 'disconnected'): void {}
  clearFaults(): void {}

  sendUart(_data: string | Uint8Array, _chunkSize?: number): void {}
  recordedSamples(): number {
    return 0;
  }
}
