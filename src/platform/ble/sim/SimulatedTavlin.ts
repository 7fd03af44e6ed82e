import { seededRandom } from '../../clock';
import type {
  ConnectionEvent,
  GattService,
  GattTable,
  StreamListener,
  SubscriptionEvent,
} from '../BleCentral';
import { BleError } from '../BleCentral';
import { Stream } from '../Stream';
import { float32LE, fromBase64, fromUtf8, nulFilled, readUintLE, toBase64, uintLE, utf8 } from './bytes';
import { CalibrationCode, MEASURED_ROLES, TAVLIN_GATT, type ChrDefinition, type ChrRole } from './gatt';
import { encodeLogFile, type LogSegment } from './logFile';
import type { SimulatedTavlinState } from './persistence';
import type { Cancel, Scheduler } from './Scheduler';
import { hashNoise, SensorModel, type SensorValues } from './sensors';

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

/** What a Tavlin needs of the central that hosts it. */
export interface TavlinHost {
  readonly scheduler: Scheduler;
  /** Told after every change of what the device keeps while the app is closed (see `snapshot`). */
  stateChanged?(tavlin: SimulatedTavlin): void;
}

type LinkState = 'idle' | 'connecting' | 'connected';

interface UartEntry {
  bytes: Uint8Array;
  chunkSize: number;
}

/** The open run of samples while logging: like a `LogSegment`, its count follows the clock. */
type OpenSegment = Omit<LogSegment, 'count'>;

const SERIAL_ID_BUFFER_BYTES = 16;
const HOUR_MS = 3_600_000;
const lower = (uuid: string): string => uuid.toLowerCase();
const key = (service: string, characteristic: string): string => `${lower(service)}|${lower(characteristic)}`;

/**
 * One simulated Tavlin: its advertisement, GATT table, sensors, log memory and the faults injected into it.
 *
 * A Tavlin takes one link at a time and stops advertising while connected. Readings are notified every
 * `notifyIntervalMs` while connected; writes of the logging, sampling period and calibration time values are
 * answered by a notification of the new value. When logging stops, each run of samples goes out over the UART
 * characteristic as one log file ended by 0x08, the last notification of a file NUL-filled. A file whose transfer a
 * dropped link cut short is sent again, whole, once the UART characteristic is subscribed on a later link.
 * Changing the sampling period while logging ends the current run of samples and starts a new one (a new file).
 * Samples are computed when their file is written, so they show the sensor calibration in force at that time.
 */
export class SimulatedTavlin {
  readonly address: string;
  readonly serialId: string;
  /** Every accepted write, in order. */
  readonly writes: { characteristic: string; value: Uint8Array }[] = [];
  /** Time between a connection request and the link coming up, ms. */
  connectionDelayMs = 0;
  o2CalibrationTime: number;
  phCalibrationTime: number;
  /** The sensors, with their calibration state. */
  readonly sensors: SensorModel;
  readonly uartChunkSize: number;
  /** Pause between UART bursts, ms; a larger one slows a log download down (it takes effect after the next burst). */
  uartBurstIntervalMs: number;

  private labelText: string;
  private advertised: string | null;
  private periodSeconds: number;
  private loggingValue = 0;
  private openSegment: OpenSegment | undefined;
  private closedSegments: LogSegment[] = [];

  private readonly gatt = new Map<string, ChrDefinition>();
  private readonly services: { uuid: string; characteristics: ChrDefinition[] }[] = [];
  private linkState: LinkState = 'idle';
  private everConnected = false;
  private cancelConnect: Cancel | undefined;
  private connectionStreams = new Set<Stream<ConnectionEvent>>();
  private readonly subscribers = new Map<ChrRole, Set<Stream<SubscriptionEvent>>>();
  private stopNotifying: Cancel | undefined;

  private readonly uartQueue: UartEntry[] = [];
  private uartOffset = 0;
  private uartTimer: Cancel | undefined;
  private readonly uartBurstChunks: number;
  private readonly notifyIntervalMs: number;

  private createdAt: number;
  private readonly initialBattery: number;
  private readonly batteryDrainPerHour: number;
  private readonly rssiBase: number;
  private readonly seed: number;
  private pendingReset = { o2: false, ph: false };

  private readonly readFaults = new Map<string, Error>();
  private readonly writeFaults = new Map<string, Error>();
  private readonly subscribeFaults = new Map<string, Error>();
  private rssiFault: Error | undefined;
  private discoverFault: Error | undefined;
  private refusal: string | undefined;
  private holding = false;
  private dropTimers: Cancel[] = [];
  private uartBytesBeforeDrop: number | undefined;

  constructor(
    private readonly host: TavlinHost,
    options: SimulatedTavlinOptions & { address: string; seed: number },
  ) {
    const clock = host.scheduler.clock;
    this.seed = options.seed;
    const random = seededRandom(options.seed * 7919 + 17);
    this.address = options.address;
    this.serialId = options.serialId ?? `TV${String(Math.floor(random() * 1e6)).padStart(6, '0')}`;
    this.labelText = options.label ?? `Tavlin ${this.serialId.slice(-4)}`;
    this.advertised = options.advertisedName === undefined ? this.labelText : options.advertisedName;
    this.periodSeconds = options.samplingPeriodSeconds ?? 60;
    this.uartChunkSize = options.uartChunkSize ?? 20;
    this.uartBurstChunks = options.uartBurstChunks ?? 8;
    this.uartBurstIntervalMs = options.uartBurstIntervalMs ?? 10;
    this.notifyIntervalMs = options.notifyIntervalMs ?? 1000;
    this.o2CalibrationTime = options.o2CalibrationTime ?? 0;
    this.phCalibrationTime = options.phCalibrationTime ?? 0;
    this.createdAt = clock.now();
    this.initialBattery = options.batteryPercent ?? 80 + 20 * random();
    this.batteryDrainPerHour = options.batteryDrainPercentPerHour ?? 0.2;
    this.rssiBase = -50 - 25 * random();
    this.sensors = new SensorModel(options.seed);
    if (this.uartChunkSize < 1 || this.notifyIntervalMs <= 0 || this.uartBurstChunks < 1) {
      throw new RangeError('uartChunkSize, uartBurstChunks and notifyIntervalMs must be positive');
    }
    this.buildGatt(options.omitCharacteristics ?? [], options.readOnlyCharacteristics ?? []);
    if (options.logging) {
      this.startLogging(options.logging, Math.min(options.logging, clock.now()));
    }
  }

  private get now(): number {
    return this.host.scheduler.clock.now();
  }

  // --- state that tests and the demo may read or set -------------------------------------------------------------

  /** The label; setting it (or a label write) also changes the advertised name. */
  get label(): string {
    return this.labelText;
  }
  set label(text: string) {
    this.labelText = text;
    this.advertised = text;
    this.changed();
  }

  /** The name in the advertisement, or null when the device advertises none. */
  get advertisedName(): string | null {
    return this.advertised;
  }

  get samplingPeriodSeconds(): number {
    return this.periodSeconds;
  }
  set samplingPeriodSeconds(seconds: number) {
    this.applySamplingPeriod(seconds);
    this.changed();
  }

  /** Logging start time in ms, 0 while not logging. Setting 0 stops logging and sends the log, as a write does. */
  get logging(): number {
    return this.loggingValue;
  }
  set logging(startMs: number) {
    if (startMs) {
      this.startLogging(startMs, Math.min(startMs, this.now));
    } else {
      this.stopLogging();
    }
    this.changed();
  }

  get isConnected(): boolean {
    return this.linkState === 'connected';
  }

  /** Whether the device shows up in scans: it stops advertising while a link is up. */
  get isAdvertising(): boolean {
    return this.linkState !== 'connected';
  }

  /** Battery charge now, percent. */
  get batteryPercent(): number {
    const hours = (this.now - this.createdAt) / HOUR_MS;
    return Math.max(0, Math.min(100, this.initialBattery - hours * this.batteryDrainPerHour));
  }

  /** Signal strength now, dBm. */
  get rssi(): number {
    const t = this.now;
    const value =
      this.rssiBase + 4 * Math.sin((2 * Math.PI * t) / 37_000) + 3 * hashNoise(this.seed + 11, t / 1000);
    return Math.round(Math.max(-100, Math.min(-30, value)));
  }

  /** What the sensors report now. */
  readings(): SensorValues {
    return this.sensors.valuesAt(this.now);
  }

  /** Samples logged so far in the running logging session; 0 while not logging. */
  recordedSamples(): number {
    if (!this.openSegment) {
      return 0;
    }
    return (
      this.closedSegments.reduce((sum, s) => sum + s.count, 0) +
      this.samplesUpTo(this.openSegment, this.now, true)
    );
  }

  /** UART bytes queued and not yet sent. */
  get pendingUartBytes(): number {
    return this.uartQueue.reduce((sum, e) => sum + e.bytes.length, 0) - this.uartOffset;
  }

  // --- what the device keeps while the phone app is closed ---------------------------------------------------------

  /**
   * Its settings, calibration, logging run (samples are counted from the clock, so those of the time the app was
   * closed are there too) and the files it has still to send; a file being sent goes again whole.
   */
  snapshot(): SimulatedTavlinState {
    const { sensors } = this;
    return {
      label: this.labelText,
      advertisedName: this.advertised,
      samplingPeriodSeconds: this.periodSeconds,
      logging: this.loggingValue,
      ...(this.openSegment === undefined ? {} : { openSegment: { ...this.openSegment } }),
      closedSegments: this.closedSegments.map((segment) => ({ ...segment })),
      o2CalibrationTime: this.o2CalibrationTime,
      phCalibrationTime: this.phCalibrationTime,
      calibration: {
        o2Gain: sensors.o2GainCorrected,
        o2Offset: sensors.o2OffsetCorrected,
        phSlope: sensors.phSlopeCorrected,
        phOffset: sensors.phOffsetCorrected,
      },
      pendingReset: { ...this.pendingReset },
      createdAt: this.createdAt,
      uart: this.uartQueue.map((entry) => ({ bytes: toBase64(entry.bytes), chunkSize: entry.chunkSize })),
    };
  }

  /** Takes back what `snapshot` kept, over the state the device was made with; the link stays as it is. */
  restore(state: SimulatedTavlinState): void {
    this.labelText = state.label;
    this.advertised = state.advertisedName;
    this.periodSeconds = state.samplingPeriodSeconds;
    this.loggingValue = state.logging;
    this.openSegment = state.openSegment === undefined ? undefined : { ...state.openSegment };
    this.closedSegments = state.closedSegments.map((segment) => ({ ...segment }));
    this.o2CalibrationTime = state.o2CalibrationTime;
    this.phCalibrationTime = state.phCalibrationTime;
    this.sensors.o2GainCorrected = state.calibration.o2Gain;
    this.sensors.o2OffsetCorrected = state.calibration.o2Offset;
    this.sensors.phSlopeCorrected = state.calibration.phSlope;
    this.sensors.phOffsetCorrected = state.calibration.phOffset;
    this.pendingReset = { ...state.pendingReset };
    this.createdAt = state.createdAt;
    this.uartQueue.length = 0;
    this.uartOffset = 0;
    for (const entry of state.uart) {
      this.uartQueue.push({ bytes: fromBase64(entry.bytes), chunkSize: entry.chunkSize });
    }
  }

  private changed(): void {
    this.host.stateChanged?.(this);
  }

  // --- faults ------------------------------------------------------------------------------------------------------

  /** The link drops now: connection streams get `status`, subscriptions end, a UART transfer stops. */
  dropLink(status = 'disconnected'): void {
    if (this.linkState === 'idle') {
      return;
    }
    this.cancelConnect?.();
    this.cancelConnect = undefined;
    this.linkState = 'idle';
    this.subscribers.clear();
    this.stopNotifying?.();
    this.stopNotifying = undefined;
    this.uartTimer?.();
    this.uartTimer = undefined;
    this.uartOffset = 0;
    const streams = [...this.connectionStreams];
    this.connectionStreams.clear();
    this.host.scheduler.event(() => {
      for (const stream of streams) {
        stream.next({ status });
      }
    });
  }

  /** Drops whatever link is up `ms` from now. */
  dropLinkAfterMs(ms: number): void {
    this.dropTimers.push(this.host.scheduler.after(ms, () => this.dropLink()));
  }

  /** Drops the link once `bytes` more UART bytes have been sent (after the notification that reaches the count). */
  dropLinkAfterUartBytes(bytes: number): void {
    this.uartBytesBeforeDrop = bytes;
  }

  /** Reads of the characteristic (or of all, '*') fail with `error` until `clearFaults()`. */
  failReads(characteristic: string, error: Error = new BleError('readFailed', 'Read failed')): void {
    this.readFaults.set(lower(characteristic), error);
  }

  failWrites(characteristic: string, error: Error = new BleError('writeFailed', 'Write failed')): void {
    this.writeFaults.set(lower(characteristic), error);
  }

  /** Subscriptions to the characteristic (or '*') fail with `error` on their stream. */
  failSubscribe(
    characteristic: string,
    error: Error = new BleError('subscribeFailed', 'Subscription failed'),
  ): void {
    this.subscribeFaults.set(lower(characteristic), error);
  }

  failRssi(error: Error = new BleError('rssiFailed', 'RSSI read failed')): void {
    this.rssiFault = error;
  }

  failDiscover(error: Error = new BleError('discoverFailed', 'Service discovery failed')): void {
    this.discoverFault = error;
  }

  /** Connection requests are answered with `status` (after `connectionDelayMs`) instead of a link. */
  refuseConnections(status = 'disconnected'): void {
    this.refusal = status;
  }

  /** Connection attempts stay under way, the link never coming up, until `releaseConnections()`. */
  holdConnections(): void {
    this.holding = true;
  }

  /** Ends `holdConnections()`: an attempt under way comes up after `connectionDelayMs`. */
  releaseConnections(): void {
    this.holding = false;
    if (this.linkState === 'connecting' && !this.cancelConnect) {
      this.completeConnectionAfter(this.connectionDelayMs + this.host.scheduler.responseDelayMs);
    }
  }

  clearFaults(): void {
    this.readFaults.clear();
    this.writeFaults.clear();
    this.subscribeFaults.clear();
    this.rssiFault = undefined;
    this.discoverFault = undefined;
    this.refusal = undefined;
    for (const cancel of this.dropTimers) {
      cancel();
    }
    this.dropTimers = [];
    this.uartBytesBeforeDrop = undefined;
    this.releaseConnections();
  }

  // --- helpers for tests and the demo ------------------------------------------------------------------------------

  /** Queues raw bytes for the UART characteristic, in notifications of `chunkSize` bytes, without fill. */
  sendUart(data: string | Uint8Array, chunkSize = this.uartChunkSize): void {
    const bytes = typeof data === 'string' ? utf8(data) : data.slice();
    if (chunkSize < 1) {
      throw new RangeError('chunkSize must be positive');
    }
    this.uartQueue.push({ bytes, chunkSize });
    this.kickUart(this.host.scheduler.responseDelayMs);
  }

  // --- used by the hosting central ---------------------------------------------------------------------------------

  /** @internal Whether this address has had a link up since the central began. */
  get hasBeenConnected(): boolean {
    return this.everConnected;
  }

  /** @internal */
  requestConnection(listener: StreamListener<ConnectionEvent>): Stream<ConnectionEvent> {
    const stream = new Stream(listener, (s) => this.connectionStreams.delete(s));
    const scheduler = this.host.scheduler;
    const delay = this.connectionDelayMs + scheduler.responseDelayMs;
    this.connectionStreams.add(stream);
    if (this.refusal !== undefined) {
      const status = this.refusal;
      scheduler.later(delay, () => {
        if (this.connectionStreams.delete(stream)) {
          stream.next({ status });
        }
      });
    } else if (this.linkState === 'connected') {
      scheduler.event(() => {
        if (this.linkState === 'connected' && this.connectionStreams.has(stream)) {
          stream.next({ status: 'connected' });
        }
      });
    } else if (this.linkState === 'idle') {
      this.linkState = 'connecting';
      if (!this.holding) {
        this.completeConnectionAfter(delay);
      }
    }
    return stream;
  }

  private completeConnectionAfter(delayMs: number): void {
    this.cancelConnect = this.host.scheduler.later(delayMs, () => {
      this.cancelConnect = undefined;
      this.linkState = 'connected';
      this.everConnected = true;
      for (const s of [...this.connectionStreams]) {
        s.next({ status: 'connected' });
      }
    });
  }

  /** @internal Whether a link is up or being made (a disconnect then has something to end). */
  get isLinkActive(): boolean {
    return this.linkState !== 'idle';
  }

  /** @internal */
  discover(): GattTable {
    this.requireConnected();
    if (this.discoverFault) {
      throw this.discoverFault;
    }
    const services: GattService[] = this.services.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((c) => ({
        uuid: c.uuid,
        properties: {
          read: c.read,
          write: c.write,
          notify: c.notify,
          writeWithoutResponse: c.role === 'uartRx',
        },
      })),
    }));
    return { services };
  }

  /** @internal */
  read(service: string, characteristic: string): Uint8Array {
    this.requireConnected();
    const chr = this.characteristic(service, characteristic);
    this.throwFault(this.readFaults, chr.uuid);
    if (!chr.read) {
      throw new BleError('readNotPermitted', `Characteristic ${chr.uuid} cannot be read`);
    }
    return this.valueOf(chr.role);
  }

  /** @internal */
  write(service: string, characteristic: string, value: Uint8Array): void {
    this.requireConnected();
    const chr = this.characteristic(service, characteristic);
    this.throwFault(this.writeFaults, chr.uuid);
    if (!chr.write) {
      throw new BleError('writeNotPermitted', `Characteristic ${chr.uuid} cannot be written`);
    }
    const copy = value.slice();
    this.applyWrite(chr.role, copy);
    this.writes.push({ characteristic: chr.uuid, value: copy });
  }

  /** @internal Subscribes at once, or fails the stream after the response delay. */
  subscribe(
    service: string,
    characteristic: string,
    listener: StreamListener<SubscriptionEvent>,
  ): Stream<SubscriptionEvent> {
    const scheduler = this.host.scheduler;
    let chr: ChrDefinition;
    try {
      this.requireConnected();
      chr = this.characteristic(service, characteristic);
      this.throwFault(this.subscribeFaults, chr.uuid);
      if (!chr.notify) {
        throw new BleError('notifyNotPermitted', `Characteristic ${chr.uuid} does not notify`);
      }
    } catch (failure) {
      const failed = new Stream(listener);
      scheduler.event(() => failed.error(failure));
      return failed;
    }
    const role = chr.role;
    const streams = this.subscribers.get(role) ?? new Set<Stream<SubscriptionEvent>>();
    this.subscribers.set(role, streams);
    const stream = new Stream(listener, (s) => this.subscribers.get(role)?.delete(s));
    streams.add(stream);
    scheduler.event(() => stream.next({ status: 'subscribed' }));
    if (MEASURED_ROLES.includes(role) && !this.stopNotifying) {
      this.stopNotifying = scheduler.every(this.notifyIntervalMs, () => this.notifyReadings());
    }
    if (role === 'uartTx') {
      this.kickUart(scheduler.responseDelayMs);
    }
    return stream;
  }

  /** @internal */
  readRssi(): number {
    this.requireConnected();
    if (this.rssiFault) {
      throw this.rssiFault;
    }
    return this.rssi;
  }

  // --- inside the device -------------------------------------------------------------------------------------------

  private buildGatt(omitted: string[], readOnly: string[]): void {
    const omit = new Set(omitted.map(lower));
    const noWrite = new Set(readOnly.map(lower));
    for (const definition of TAVLIN_GATT) {
      if (omit.has(definition.uuid) || omit.has(definition.service)) {
        continue;
      }
      const chr = { ...definition, write: definition.write && !noWrite.has(definition.uuid) };
      this.gatt.set(key(chr.service, chr.uuid), chr);
      let service = this.services.find((s) => s.uuid === chr.service);
      if (!service) {
        service = { uuid: chr.service, characteristics: [] };
        this.services.push(service);
      }
      service.characteristics.push(chr);
    }
  }

  private requireConnected(): void {
    if (this.linkState !== 'connected') {
      throw new BleError('notConnected', `Device ${this.address} is not connected`);
    }
  }

  private characteristic(service: string, characteristic: string): ChrDefinition {
    const chr = this.gatt.get(key(service, characteristic));
    if (!chr) {
      throw new BleError(
        'characteristicNotFound',
        `No characteristic ${lower(characteristic)} in service ${lower(service)} of ${this.address}`,
      );
    }
    return chr;
  }

  private throwFault(faults: Map<string, Error>, uuid: string): void {
    const fault = faults.get(uuid) ?? faults.get('*');
    if (fault) {
      throw fault;
    }
  }

  private measured(role: ChrRole, values: SensorValues): number {
    switch (role) {
      case 'battery':
        return this.batteryPercent;
      case 'temperature':
      case 'ph':
      case 'peakAccel':
      case 'oxygenMgPerL':
      case 'oxygenPercentSat':
      case 'oxygenMicroMolPerL':
        return values[role];
      default:
        throw new Error(`Not a measured characteristic: ${role}`);
    }
  }

  private valueOf(role: ChrRole): Uint8Array {
    switch (role) {
      case 'logging':
        return uintLE(this.loggingValue, 8);
      case 'o2CalibrationTime':
        return uintLE(this.o2CalibrationTime, 8);
      case 'phCalibrationTime':
        return uintLE(this.phCalibrationTime, 8);
      case 'samplingPeriod':
        return uintLE(this.periodSeconds, 4);
      case 'serialId':
        return nulFilled(this.serialId, SERIAL_ID_BUFFER_BYTES);
      case 'label':
        return utf8(this.labelText);
      default:
        return float32LE(this.measured(role, this.readings()));
    }
  }

  private applyWrite(role: ChrRole, value: Uint8Array): void {
    switch (role) {
      case 'logging': {
        const start = readUintLE(value);
        if (start) {
          this.startLogging(start, this.now);
        } else {
          this.stopLogging();
        }
        break;
      }
      case 'samplingPeriod':
        this.applySamplingPeriod(readUintLE(value));
        break;
      case 'o2CalibrationTime':
        this.o2CalibrationTime = readUintLE(value);
        break;
      case 'phCalibrationTime':
        this.phCalibrationTime = readUintLE(value);
        break;
      case 'label':
        this.label = fromUtf8(value);
        break;
      case 'calibrationCommand':
        this.calibrate(readUintLE(value));
        break;
      default:
        // The UART receive characteristic: the firmware takes no commands over it.
        break;
    }
    if (
      role === 'logging' ||
      role === 'samplingPeriod' ||
      role === 'o2CalibrationTime' ||
      role === 'phCalibrationTime'
    ) {
      const notified = this.valueOf(role);
      this.host.scheduler.event(() => this.notify(role, notified));
    }
    if (role !== 'uartRx') {
      this.changed();
    }
  }

  /**
   * Point commands correct the sensor error at once: O2_HIGH (air-saturated water) the gain, O2_LOW (no oxygen)
   * the offset, PH_HIGH the slope, PH_LOW and PH_OFFSET the offset. After RESET, the first point of a sensor
   * brings that sensor back to its factory state before it applies.
   */
  private calibrate(code: number): void {
    const sensors = this.sensors;
    const beginO2 = (): void => {
      if (this.pendingReset.o2) {
        sensors.resetO2();
        this.pendingReset.o2 = false;
      }
    };
    const beginPh = (): void => {
      if (this.pendingReset.ph) {
        sensors.resetPh();
        this.pendingReset.ph = false;
      }
    };
    switch (code) {
      case CalibrationCode.RESET:
        this.pendingReset = { o2: true, ph: true };
        break;
      case CalibrationCode.O2_HIGH:
        beginO2();
        sensors.o2GainCorrected = true;
        break;
      case CalibrationCode.O2_LOW:
        beginO2();
        sensors.o2OffsetCorrected = true;
        break;
      case CalibrationCode.PH_HIGH:
        beginPh();
        sensors.phSlopeCorrected = true;
        break;
      case CalibrationCode.PH_LOW:
      case CalibrationCode.PH_OFFSET:
        beginPh();
        sensors.phOffsetCorrected = true;
        break;
      default:
        throw new BleError('invalidValue', `Unknown calibration command ${code}`);
    }
  }

  private notify(role: ChrRole, value: Uint8Array): void {
    const streams = this.subscribers.get(role);
    if (!streams || streams.size === 0) {
      return;
    }
    const many = streams.size > 1;
    for (const stream of [...streams]) {
      stream.next({ status: 'subscribedResult', value: many ? value.slice() : value });
    }
  }

  private notifyReadings(): void {
    const values = this.readings();
    for (const role of MEASURED_ROLES) {
      if (this.subscribers.get(role)?.size) {
        this.notify(role, float32LE(this.measured(role, values)));
      }
    }
  }

  // --- logging -----------------------------------------------------------------------------------------------------

  /** Samples of a run taken up to `t` (a sample exactly at `t` counts when `inclusive`). */
  private samplesUpTo(segment: OpenSegment, t: number, inclusive: boolean): number {
    const elapsed = t - segment.originMs;
    const periodMs = segment.periodSeconds * 1000;
    if (elapsed < 0 || (elapsed === 0 && !inclusive)) {
      return 0;
    }
    return inclusive ? Math.floor(elapsed / periodMs) + 1 : Math.ceil(elapsed / periodMs);
  }

  /** `startMs` labels the first sample (the phone's time written to the device); `originMs` is when it is taken. */
  private startLogging(startMs: number, originMs: number): void {
    this.loggingValue = startMs;
    if (!this.openSegment) {
      this.closedSegments = [];
      this.openSegment = { startMs, originMs, periodSeconds: this.periodSeconds };
    }
  }

  private stopLogging(): void {
    const open = this.openSegment;
    this.loggingValue = 0;
    if (!open) {
      return;
    }
    const segments = [...this.closedSegments, { ...open, count: this.samplesUpTo(open, this.now, true) }];
    this.openSegment = undefined;
    this.closedSegments = [];
    for (const segment of segments) {
      if (segment.count > 0) {
        const bytes = encodeLogFile(this.sensors, segment, this.uartChunkSize);
        this.uartQueue.push({ bytes, chunkSize: this.uartChunkSize });
      }
    }
    this.kickUart(this.host.scheduler.responseDelayMs);
  }

  private applySamplingPeriod(seconds: number): void {
    if (!Number.isInteger(seconds) || seconds < 1 || seconds > 0xffffffff) {
      throw new BleError('invalidValue', `Invalid sampling period ${seconds}`);
    }
    const open = this.openSegment;
    if (open && seconds !== open.periodSeconds) {
      const now = this.now;
      const count = this.samplesUpTo(open, now, false);
      if (count > 0) {
        this.closedSegments.push({ ...open, count });
      }
      this.openSegment = {
        startMs: open.startMs + (now - open.originMs),
        originMs: now,
        periodSeconds: seconds,
      };
    }
    this.periodSeconds = seconds;
  }

  private canSendUart(): boolean {
    return (
      this.linkState === 'connected' &&
      this.uartQueue.length > 0 &&
      (this.subscribers.get('uartTx')?.size ?? 0) > 0
    );
  }

  private kickUart(delayMs: number): void {
    if (this.uartTimer || !this.canSendUart()) {
      return;
    }
    this.uartTimer = this.host.scheduler.later(delayMs, () => {
      this.uartTimer = undefined;
      this.sendUartBurst();
    });
  }

  private sendUartBurst(): void {
    for (let sent = 0; sent < this.uartBurstChunks && this.canSendUart(); sent += 1) {
      const entry = this.uartQueue[0];
      if (!entry) {
        break;
      }
      const chunk = entry.bytes.slice(this.uartOffset, this.uartOffset + entry.chunkSize);
      this.uartOffset += chunk.length;
      if (this.uartOffset >= entry.bytes.length) {
        this.uartQueue.shift();
        this.uartOffset = 0;
        this.changed();
      }
      this.notify('uartTx', chunk);
      if (this.uartBytesBeforeDrop !== undefined) {
        this.uartBytesBeforeDrop -= chunk.length;
        if (this.uartBytesBeforeDrop <= 0) {
          this.uartBytesBeforeDrop = undefined;
          this.dropLink();
        }
      }
    }
    this.kickUart(this.uartBurstIntervalMs);
  }
}
