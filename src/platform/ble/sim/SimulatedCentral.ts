import type { Clock } from '../../clock';
import { systemClock } from '../../clock';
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
import { BleError, BleErrorCode } from '../BleCentral';
import { Stream } from '../Stream';
import { utf8 } from './bytes';
import { TAVLIN_SERVICE } from './gatt';
import {
  decodeTavlinStates,
  encodeTavlinStates,
  type SimulatedTavlinState,
  type TavlinStateStorage,
} from './persistence';
import { disposedError, Scheduler, type Cancel } from './Scheduler';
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
  /** Whether `requestPermission()` grants the permission; default true. */
  grantsPermission?: boolean;
  /** Delay of every answer and event in ms; default 0 (still asynchronous). */
  responseDelayMs?: number;
  /** How often a running scan reports every advertising device, ms; default 1000. */
  scanIntervalMs?: number;
  /**
   * Where the devices keep their state while the app is closed, as real ones do: a device added with the serial id
   * of a kept one takes its state back. Default: none (every start begins with the devices as they are added).
   */
  stateStorage?: TavlinStateStorage;
}

/** Status event of `initialize`: the adapter is on. */
export const INITIALIZED_STATUS = 'enabled';

/**
 * A BLE central hosting any number of simulated Tavlins, all driven by one clock.
 *
 * Calls on an unknown address fail with `BleError('deviceNotFound')` (a disconnect of an address never connected
 * with "neverConnected"), calls on a known one without a link with `BleError('notConnected')`, and unknown
 * services or characteristics with `BleError('characteristicNotFound')`: nothing waits for an answer that never
 * comes. After `dispose()` every call fails with `BleError('disposed')`.
 */
export class SimulatedCentral implements BleCentral {
  readonly platformName: string;
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  /** Fault: scans report nothing. */
  emptyScans = false;
  /** Fault: the stream of `startScan` fails at once with this. */
  failScanStart: Error | undefined = undefined;
  initialized: boolean;
  permissionGranted: boolean;
  grantsPermission: boolean;
  readonly scanIntervalMs: number;

  private readonly devices: SimulatedTavlin[] = [];
  /** Addresses of removed Tavlins that had a link, so that a disconnect still answers "isDisconnected". */
  private readonly formerlyConnected = new Set<string>();
  private nextIndex = 1;
  private scanStream: Stream<ScanEvent> | undefined;
  private scanFilter: string[] = [];
  private stopScanTimer: Cancel | undefined;
  private scanning = false;
  private readonly stateStorage: TavlinStateStorage | undefined;
  /** The kept states, by serial id; also of devices not added in this run, so that they keep theirs. */
  private readonly states: Map<string, SimulatedTavlinState>;

  constructor(options: SimulatedCentralOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.platformName = options.platformName ?? 'Android';
    this.initialized = options.initialized ?? false;
    this.permissionGranted = options.hasPermission ?? true;
    this.grantsPermission = options.grantsPermission ?? true;
    this.scanIntervalMs = options.scanIntervalMs ?? 1000;
    this.scheduler = new Scheduler(this.clock, options.responseDelayMs ?? 0);
    this.stateStorage = options.stateStorage;
    this.states = decodeTavlinStates(this.stateStorage?.load());
  }

  get tavlins(): readonly SimulatedTavlin[] {
    return this.devices;
  }

  addTavlin(options: SimulatedTavlinOptions = {}): SimulatedTavlin {
    const index = this.nextIndex++;
    const address = options.address ?? `F0:5A:00:00:${hex2(index >> 8)}:${hex2(index)}`;
    if (this.find(address)) {
      throw new Error(`A simulated Tavlin with address ${address} already exists`);
    }
    const tavlin = new SimulatedTavlin(this, { ...options, address, seed: options.seed ?? index });
    const kept = this.states.get(tavlin.serialId);
    if (kept !== undefined) {
      tavlin.restore(kept);
    }
    this.devices.push(tavlin);
    if (kept === undefined) {
      // A device logging since before this start goes on with that run at the next one.
      this.stateChanged(tavlin);
    }
    return tavlin;
  }

  /** @internal A device's kept state changed: it is written at once, as the app may be closed at any moment. */
  stateChanged(tavlin: SimulatedTavlin): void {
    if (this.stateStorage === undefined || !this.devices.includes(tavlin)) {
      return;
    }
    this.states.set(tavlin.serialId, tavlin.snapshot());
    this.stateStorage.save(encodeTavlinStates(this.states));
  }

  /** Takes the Tavlin away (out of range): its link drops and it no longer shows in scans. */
  removeTavlin(address: string): void {
    const tavlin = this.find(address);
    if (!tavlin) {
      return;
    }
    tavlin.dropLink();
    if (tavlin.hasBeenConnected) {
      this.formerlyConnected.add(tavlin.address.toLowerCase());
    }
    this.devices.splice(this.devices.indexOf(tavlin), 1);
  }

  dispose(): void {
    this.scanning = false;
    this.scanStream = undefined;
    this.stopScanTimer = undefined;
    this.scheduler.dispose();
  }

  // --- adapter -----------------------------------------------------------------------------------------------------

  isInitialized(): Promise<{ isInitialized: boolean }> {
    return this.scheduler.answer(() => ({ isInitialized: this.initialized }));
  }

  initialize(_options: InitializeOptions, listener: StreamListener<StatusEvent>): StreamHandle {
    const stream = new Stream(listener);
    if (this.scheduler.disposed) {
      this.scheduler.failLater(stream, disposedError());
      return stream;
    }
    this.scheduler.event(() => {
      this.initialized = true;
      stream.next({ status: INITIALIZED_STATUS });
    });
    return stream;
  }

  hasPermission(): Promise<{ hasPermission: boolean }> {
    return this.scheduler.answer(() => ({ hasPermission: this.permissionGranted }));
  }

  requestPermission(): Promise<{ requestPermission: boolean }> {
    return this.scheduler.answer(() => {
      this.permissionGranted ||= this.grantsPermission;
      return { requestPermission: this.permissionGranted };
    });
  }

  // --- scanning ----------------------------------------------------------------------------------------------------

  isScanning(): Promise<{ isScanning: boolean }> {
    return this.scheduler.answer(() => ({ isScanning: this.scanning }));
  }

  stopScan(): Promise<void> {
    return this.scheduler.answer(() => {
      this.haltScan();
    });
  }

  /**
   * Reports every advertising Tavlin that offers one of the services (all, for an empty list) now and then every
   * `scanIntervalMs`, repeats included, until `stopScan()`. A new scan replaces a running one.
   */
  startScan(serviceUuids: string[], listener: StreamListener<ScanEvent>): StreamHandle {
    const stream = new Stream(listener, (s) => {
      if (this.scanStream === s) {
        this.scanStream = undefined;
      }
    });
    const failure = this.scheduler.disposed ? disposedError() : this.failScanStart;
    if (failure) {
      this.scheduler.failLater(stream, failure);
      return stream;
    }
    this.haltScan();
    this.scanning = true;
    this.scanStream = stream;
    this.scanFilter = serviceUuids.map((uuid) => uuid.toLowerCase());
    this.scheduler.event(() => this.reportScan());
    this.stopScanTimer = this.scheduler.every(this.scanIntervalMs, () => this.reportScan());
    return stream;
  }

  private haltScan(): void {
    this.scanning = false;
    this.stopScanTimer?.();
    this.stopScanTimer = undefined;
    this.scanStream = undefined;
  }

  private reportScan(): void {
    const stream = this.scanStream;
    if (!this.scanning || !stream || this.emptyScans) {
      return;
    }
    const wanted = this.scanFilter.length === 0 || this.scanFilter.includes(TAVLIN_SERVICE);
    if (!wanted) {
      return;
    }
    for (const tavlin of [...this.devices]) {
      if (!tavlin.isAdvertising) {
        continue;
      }
      const event: ScanEvent = { status: 'scanResult', address: tavlin.address, rssi: tavlin.rssi };
      const name = tavlin.advertisedName;
      if (name !== null) {
        event.name = name;
      }
      stream.next(event);
    }
  }

  // --- links -------------------------------------------------------------------------------------------------------

  connect(address: string, listener: StreamListener<ConnectionEvent>): StreamHandle {
    const tavlin = this.find(address);
    if (!tavlin || this.scheduler.disposed) {
      return this.unreachable(address, listener);
    }
    return tavlin.requestConnection(listener);
  }

  /** Ends the link (or the attempt to make one); the connection streams get "disconnected". */
  disconnect(address: string): Promise<void> {
    return this.scheduler.answer(() => {
      const tavlin = this.find(address);
      if (tavlin?.isLinkActive) {
        tavlin.dropLink();
        return;
      }
      if (tavlin?.hasBeenConnected || this.formerlyConnected.has(address.toLowerCase())) {
        throw new BleError(BleErrorCode.IS_DISCONNECTED, `Device ${address} is already disconnected`);
      }
      throw new BleError(BleErrorCode.NEVER_CONNECTED, `Device ${address} was never connected`);
    });
  }

  /** Releases the address; a link still up is dropped. */
  close(address: string): Promise<void> {
    return this.scheduler.answer(() => {
      this.find(address)?.dropLink();
    });
  }

  discover(address: string): Promise<GattTable> {
    return this.scheduler.answer(() => this.require(address).discover());
  }

  read(address: string, service: string, characteristic: string): Promise<{ value: Uint8Array }> {
    return this.scheduler.answer(() => ({ value: this.require(address).read(service, characteristic) }));
  }

  subscribe(
    address: string,
    service: string,
    characteristic: string,
    listener: StreamListener<SubscriptionEvent>,
  ): StreamHandle {
    const tavlin = this.find(address);
    if (!tavlin || this.scheduler.disposed) {
      return this.unreachable(address, listener);
    }
    return tavlin.subscribe(service, characteristic, listener);
  }

  write(address: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    return this.scheduler.answer(() => {
      this.require(address).write(service, characteristic, value);
    });
  }

  rssi(address: string): Promise<{ rssi: number }> {
    return this.scheduler.answer(() => ({ rssi: this.require(address).readRssi() }));
  }

  stringToBytes(text: string): Uint8Array {
    return utf8(text);
  }

  private find(address: string): SimulatedTavlin | undefined {
    const wanted = address.toLowerCase();
    return this.devices.find((t) => t.address.toLowerCase() === wanted);
  }

  /** The stream of a call that reaches no Tavlin: it fails on a later microtask. */
  private unreachable<E>(address: string, listener: StreamListener<E>): Stream<E> {
    const stream = new Stream(listener);
    this.scheduler.failLater(stream, this.scheduler.disposed ? disposedError() : notFound(address));
    return stream;
  }

  private require(address: string): SimulatedTavlin {
    const tavlin = this.find(address);
    if (!tavlin) {
      throw notFound(address);
    }
    return tavlin;
  }
}

const hex2 = (n: number): string => (n & 0xff).toString(16).padStart(2, '0').toUpperCase();
const notFound = (address: string): BleError =>
  new BleError('deviceNotFound', `No device with address ${address}`);
