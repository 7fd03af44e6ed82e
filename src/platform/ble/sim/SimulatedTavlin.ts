import { seededRandom } from '../../clock';
import type { ConnectionEvent, GattTable, StreamListener, SubscriptionEvent } from '../BleCentral';
import { BleError } from '../BleCentral';
import { Stream } from '../Stream';
import { float32LE, fromBase64, fromUtf8, readUintLE, toBase64, utf8 } from './bytes';
import { applyCalibrationCommand, type PendingReset } from './calibration';
import { characteristicValue, measuredValue } from './characteristicValues';
import { MEASURED_ROLES, type ChrDefinition, type ChrRole } from './gatt';
import { TavlinFaults } from './faults';
import { DeviceGatt } from './gattTable';
import { encodeLogFile } from './logFile';
import { LogMemory } from './logMemory';
import type { SimulatedTavlinState } from './persistence';
import type { Cancel, Scheduler } from './Scheduler';
import { hashNoise, SensorModel, type SensorValues } from './sensors';
import type { SimulatedTavlinOptions } from './tavlinOptions';
import { UartSender } from './uartSender';

export type { SimulatedTavlinOptions } from './tavlinOptions';

/** What a Tavlin needs of the central that hosts it. */
export interface TavlinHost {
  readonly scheduler: Scheduler;
  /** Told after every change of what the device keeps while the app is closed (see `snapshot`). */
  stateChanged?(tavlin: SimulatedTavlin): void;
}

type LinkState = 'idle' | 'connecting' | 'connected';

const HOUR_MS = 3_600_000;
const lower = (uuid: string): string => uuid.toLowerCase();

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
 *
 * The device's parts live beside it: its GATT table (`DeviceGatt`) and characteristic encodings
 * (`characteristicValue`), its sensors (`SensorModel`) and their calibration commands, its log memory
 * (`LogMemory`), the log-file encoding (`encodeLogFile`), its UART transmitter (`UartSender`) and the injected
 * faults (`TavlinFaults`); this class holds the link and ties the parts together.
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

  private labelText: string;
  private advertised: string | null;
  private readonly memory: LogMemory;

  private readonly gatt: DeviceGatt;
  private linkState: LinkState = 'idle';
  private everConnected = false;
  private cancelConnect: Cancel | undefined;
  private connectionStreams = new Set<Stream<ConnectionEvent>>();
  private readonly subscribers = new Map<ChrRole, Set<Stream<SubscriptionEvent>>>();
  private stopNotifying: Cancel | undefined;

  private readonly uart: UartSender;
  private readonly notifyIntervalMs: number;

  private createdAt: number;
  private readonly initialBattery: number;
  private readonly batteryDrainPerHour: number;
  private readonly rssiBase: number;
  private readonly seed: number;
  private pendingReset: PendingReset = { o2: false, ph: false };

  private readonly faults = new TavlinFaults();
  private holding = false;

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
    this.memory = new LogMemory(options.samplingPeriodSeconds ?? 60);
    this.uartChunkSize = options.uartChunkSize ?? 20;
    const uartBurstChunks = options.uartBurstChunks ?? 8;
    this.uart = new UartSender(
      host.scheduler,
      {
        canSend: () => this.linkState === 'connected' && (this.subscribers.get('uartTx')?.size ?? 0) > 0,
        notify: (chunk) => this.notify('uartTx', chunk),
        entrySent: () => this.changed(),
        drop: () => this.dropLink(),
      },
      uartBurstChunks,
      options.uartBurstIntervalMs ?? 10,
    );
    this.notifyIntervalMs = options.notifyIntervalMs ?? 1000;
    this.o2CalibrationTime = options.o2CalibrationTime ?? 0;
    this.phCalibrationTime = options.phCalibrationTime ?? 0;
    this.createdAt = clock.now();
    this.initialBattery = options.batteryPercent ?? 80 + 20 * random();
    this.batteryDrainPerHour = options.batteryDrainPercentPerHour ?? 0.2;
    this.rssiBase = -50 - 25 * random();
    this.sensors = new SensorModel(options.seed);
    if (this.uartChunkSize < 1 || this.notifyIntervalMs <= 0 || uartBurstChunks < 1) {
      throw new RangeError('uartChunkSize, uartBurstChunks and notifyIntervalMs must be positive');
    }
    this.gatt = new DeviceGatt(
      this.address,
      options.omitCharacteristics ?? [],
      options.readOnlyCharacteristics ?? [],
    );
    if (options.logging) {
      this.memory.start(options.logging, Math.min(options.logging, clock.now()));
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

  /** Pause between UART bursts, ms; a larger one slows a log download down (it takes effect after the next burst). */
  get uartBurstIntervalMs(): number {
    return this.uart.burstIntervalMs;
  }
  set uartBurstIntervalMs(ms: number) {
    this.uart.burstIntervalMs = ms;
  }

  get samplingPeriodSeconds(): number {
    return this.memory.periodSeconds;
  }
  set samplingPeriodSeconds(seconds: number) {
    this.memory.setPeriod(seconds, this.now);
    this.changed();
  }

  /** Logging start time in ms, 0 while not logging. Setting 0 stops logging and sends the log, as a write does. */
  get logging(): number {
    return this.memory.loggingValue;
  }
  set logging(startMs: number) {
    if (startMs) {
      this.memory.start(startMs, Math.min(startMs, this.now));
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
    return this.memory.recordedSamples(this.now);
  }

  /** UART bytes queued and not yet sent. */
  get pendingUartBytes(): number {
    return this.uart.pendingBytes;
  }

  // --- what the device keeps while the phone app is closed ---------------------------------------------------------

  /**
   * Its settings, calibration, logging run (samples are counted from the clock, so those of the time the app was
   * closed are there too) and the files it has still to send; a file being sent goes again whole.
   */
  snapshot(): SimulatedTavlinState {
    const { sensors, memory } = this;
    return {
      label: this.labelText,
      advertisedName: this.advertised,
      samplingPeriodSeconds: memory.periodSeconds,
      logging: memory.loggingValue,
      ...(memory.openSegment === undefined ? {} : { openSegment: { ...memory.openSegment } }),
      closedSegments: memory.closedSegments.map((segment) => ({ ...segment })),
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
      uart: this.uart
        .entries()
        .map((entry) => ({ bytes: toBase64(entry.bytes), chunkSize: entry.chunkSize })),
    };
  }

  /** Takes back what `snapshot` kept, over the state the device was made with; the link stays as it is. */
  restore(state: SimulatedTavlinState): void {
    this.labelText = state.label;
    this.advertised = state.advertisedName;
    const memory = this.memory;
    memory.periodSeconds = state.samplingPeriodSeconds;
    memory.loggingValue = state.logging;
    memory.openSegment = state.openSegment === undefined ? undefined : { ...state.openSegment };
    memory.closedSegments = state.closedSegments.map((segment) => ({ ...segment }));
    this.o2CalibrationTime = state.o2CalibrationTime;
    this.phCalibrationTime = state.phCalibrationTime;
    this.sensors.o2GainCorrected = state.calibration.o2Gain;
    this.sensors.o2OffsetCorrected = state.calibration.o2Offset;
    this.sensors.phSlopeCorrected = state.calibration.phSlope;
    this.sensors.phOffsetCorrected = state.calibration.phOffset;
    this.pendingReset = { ...state.pendingReset };
    this.createdAt = state.createdAt;
    this.uart.replace(
      state.uart.map((entry) => ({ bytes: fromBase64(entry.bytes), chunkSize: entry.chunkSize })),
    );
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
    this.uart.stop();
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
    this.faults.planDrop(this.host.scheduler.after(ms, () => this.dropLink()));
  }

  /** Drops the link once `bytes` more UART bytes have been sent (after the notification that reaches the count). */
  dropLinkAfterUartBytes(bytes: number): void {
    this.uart.bytesBeforeDrop = bytes;
  }

  /** Reads of the characteristic (or of all, '*') fail with `error` until `clearFaults()`. */
  failReads(characteristic: string, error: Error = new BleError('readFailed', 'Read failed')): void {
    this.faults.reads.set(lower(characteristic), error);
  }

  failWrites(characteristic: string, error: Error = new BleError('writeFailed', 'Write failed')): void {
    this.faults.writes.set(lower(characteristic), error);
  }

  /** Subscriptions to the characteristic (or '*') fail with `error` on their stream. */
  failSubscribe(
    characteristic: string,
    error: Error = new BleError('subscribeFailed', 'Subscription failed'),
  ): void {
    this.faults.subscriptions.set(lower(characteristic), error);
  }

  failRssi(error: Error = new BleError('rssiFailed', 'RSSI read failed')): void {
    this.faults.rssi = error;
  }

  failDiscover(error: Error = new BleError('discoverFailed', 'Service discovery failed')): void {
    this.faults.discovery = error;
  }

  /** Connection requests are answered with `status` (after `connectionDelayMs`) instead of a link. */
  refuseConnections(status = 'disconnected'): void {
    this.faults.refusal = status;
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
    this.faults.clear();
    this.uart.bytesBeforeDrop = undefined;
    this.releaseConnections();
  }

  // --- helpers for tests and the demo ------------------------------------------------------------------------------

  /** Queues raw bytes for the UART characteristic, in notifications of `chunkSize` bytes, without fill. */
  sendUart(data: string | Uint8Array, chunkSize = this.uartChunkSize): void {
    const bytes = typeof data === 'string' ? utf8(data) : data.slice();
    if (chunkSize < 1) {
      throw new RangeError('chunkSize must be positive');
    }
    this.uart.push({ bytes, chunkSize });
    this.uart.kick(this.host.scheduler.responseDelayMs);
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
    if (this.faults.refusal !== undefined) {
      const status = this.faults.refusal;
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
    if (this.faults.discovery) {
      throw this.faults.discovery;
    }
    return this.gatt.table();
  }

  /** @internal */
  read(service: string, characteristic: string): Uint8Array {
    this.requireConnected();
    const chr = this.characteristic(service, characteristic);
    TavlinFaults.check(this.faults.reads, chr.uuid);
    if (!chr.read) {
      throw new BleError('readNotPermitted', `Characteristic ${chr.uuid} cannot be read`);
    }
    return characteristicValue(chr.role, this);
  }

  /** @internal */
  write(service: string, characteristic: string, value: Uint8Array): void {
    this.requireConnected();
    const chr = this.characteristic(service, characteristic);
    TavlinFaults.check(this.faults.writes, chr.uuid);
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
      TavlinFaults.check(this.faults.subscriptions, chr.uuid);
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
      this.uart.kick(scheduler.responseDelayMs);
    }
    return stream;
  }

  /** @internal */
  readRssi(): number {
    this.requireConnected();
    if (this.faults.rssi) {
      throw this.faults.rssi;
    }
    return this.rssi;
  }

  // --- inside the device -------------------------------------------------------------------------------------------

  private requireConnected(): void {
    if (this.linkState !== 'connected') {
      throw new BleError('notConnected', `Device ${this.address} is not connected`);
    }
  }

  private characteristic(service: string, characteristic: string): ChrDefinition {
    return this.gatt.find(service, characteristic);
  }

  private applyWrite(role: ChrRole, value: Uint8Array): void {
    switch (role) {
      case 'logging': {
        const start = readUintLE(value);
        if (start) {
          this.memory.start(start, this.now);
        } else {
          this.stopLogging();
        }
        break;
      }
      case 'samplingPeriod':
        this.memory.setPeriod(readUintLE(value), this.now);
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
        applyCalibrationCommand(this.sensors, this.pendingReset, readUintLE(value));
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
      const notified = characteristicValue(role, this);
      this.host.scheduler.event(() => this.notify(role, notified));
    }
    if (role !== 'uartRx') {
      this.changed();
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
        this.notify(role, float32LE(measuredValue(role, this, values)));
      }
    }
  }

  // --- logging -----------------------------------------------------------------------------------------------------

  /** Each run of samples of the session that stops goes out over the UART characteristic as one log file. */
  private stopLogging(): void {
    const segments = this.memory.stop(this.now);
    if (segments === undefined) {
      return;
    }
    for (const segment of segments) {
      if (segment.count > 0) {
        const bytes = encodeLogFile(this.sensors, segment, this.uartChunkSize);
        this.uart.push({ bytes, chunkSize: this.uartChunkSize });
      }
    }
    this.uart.kick(this.host.scheduler.responseDelayMs);
  }
}
