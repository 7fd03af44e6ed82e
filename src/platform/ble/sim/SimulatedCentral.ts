import type {
  BleCentral,
  ConnectionEvent,
  GattTable,
  InitializeOptions,
  ScanEvent,
  StatusEvent,
  StreamHandle,
  StreamListener,
  SubscriptionEvent,
} from '../BleCentral';
import { UnsupportedBleOperationError } from '../BleCentral';
import type { Clock } from '../../clock';
import { systemClock } from '../../clock';
import { SimulatedTavlin, type SimulatedTavlinOptions } from './SimulatedTavlin';

export interface SimulatedCentralOptions {
  /** Default `systemClock`. */
  clock?: Clock;
  /** Default "Android". */
  platformName?: string;
  /** `isInitialized()` before `initialize()`; default false. */
  initialized?: boolean;
  /** Default true. */
  hasPermission?: boolean;
  /** Delay of every answer and event in ms; default 0 (still asynchronous). */
  responseDelayMs?: number;
}

const notYet = (operation: string): Promise<never> =>
  Promise.reject(new UnsupportedBleOperationError(operation));

/** A BLE central hosting any number of simulated Tavlins, all driven by one clock. */
export class SimulatedCentral implements BleCentral {
  readonly platformName: string;
  readonly clock: Clock;
  emptyScans = false;
  failScanStart: Error | undefined = undefined;
  private readonly devices: SimulatedTavlin[] = [];
  private nextIndex = 1;

  constructor(options: SimulatedCentralOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.platformName = options.platformName ?? 'Android';
  }

  get tavlins(): readonly SimulatedTavlin[] {
    return this.devices;
  }

  addTavlin(options: SimulatedTavlinOptions = {}): SimulatedTavlin {
    const index = this.nextIndex++;
    const address = options.address ?? `F0:5A:00:00:00:${index.toString(16).padStart(2, '0').toUpperCase()}`;
    const tavlin = new SimulatedTavlin(this, { ...options, address, seed: options.seed ?? index });
    this.devices.push(tavlin);
    return tavlin;
  }

  removeTavlin(address: string): void {
    const at = this.devices.findIndex((t) => t.address === address);
    if (at >= 0) {
      this.devices.splice(at, 1);
    }
  }

  dispose(): void {}

  isInitialized(): Promise<{ isInitialized: boolean }> {
    return notYet('isInitialized');
  }
  initialize(_options: InitializeOptions, _listener: StreamListener<StatusEvent>): StreamHandle {
    return { end: () => undefined };
  }
  hasPermission(): Promise<{ hasPermission: boolean }> {
    return notYet('hasPermission');
  }
  requestPermission(): Promise<{ requestPermission: boolean }> {
    return notYet('requestPermission');
  }
  isScanning(): Promise<{ isScanning: boolean }> {
    return notYet('isScanning');
  }
  stopScan(): Promise<void> {
    return notYet('stopScan');
  }
  startScan(_serviceUuids: string[], _listener: StreamListener<ScanEvent>): StreamHandle {
    return { end: () => undefined };
  }
  connect(_address: string, _listener: StreamListener<ConnectionEvent>): StreamHandle {
    return { end: () => undefined };
  }
  disconnect(_address: string): Promise<void> {
    return notYet('disconnect');
  }
  close(_address: string): Promise<void> {
    return notYet('close');
  }
  discover(_address: string): Promise<GattTable> {
    return notYet('discover');
  }
  read(_address: string, _service: string, _characteristic: string): Promise<{ value: Uint8Array }> {
    return notYet('read');
  }
  subscribe(
    _address: string,
    _service: string,
    _characteristic: string,
    _listener: StreamListener<SubscriptionEvent>,
  ): StreamHandle {
    return { end: () => undefined };
  }
  write(_address: string, _service: string, _characteristic: string, _value: Uint8Array): Promise<void> {
    return notYet('write');
  }
  rssi(_address: string): Promise<{ rssi: number }> {
    return notYet('rssi');
  }
  stringToBytes(text: string): Uint8Array {
    return new TextEncoder().encode(text);
  }
}
