import { runInAction } from 'mobx';

import type { BleCentral, GattTable, StreamHandle } from '../platform/ble';
import type { Clock, TimerHandle } from '../platform/clock';
import type { DiagnosticLog } from '../vocabulary/diagnostics';

import { type DeviceCapabilities, hasCharacteristic, readCapabilities } from './capabilities';
import { decodeDeviceText, toHex } from './codec';
import { readingCharacteristics, serialIdCharacteristic, uartTxCharacteristic } from './gatt';
import { type StoppedLogging, TavlinConnection } from './TavlinConnection';
import { TavlinReadings } from './TavlinReadings';
import { UartFramer } from './UartFramer';

/** A connection attempt that the central answered with a status other than "connected". */
export class ConnectionStatusError extends Error {
  constructor(readonly status: string) {
    super(status);
    this.name = 'ConnectionStatusError';
  }
}

export const RSSI_INTERVAL_MS = 4000;

/** A log file cut off by a dropped link: the text received so far and the logging run it belongs to. */
export interface InterruptedLog {
  uart: UartFramer;
  stoppedLogging: StoppedLogging | undefined;
}

/** What an attempt reports to the manager that runs it; none of these is waited for. */
export interface AttemptEvents {
  valuesUpdated(serialId: string, readings: TavlinReadings): void;
  fileReceived(serialId: string, file: string): void;
  fileInterrupted(serialId: string, partialFile: string): void;
  /** A link that had come up dropped by itself and has been cleaned up. */
  linkDropped(serialId: string | undefined, address: string): void;
  /** The attempt succeeded: its connection joins the manager's list. */
  connected(connection: TavlinConnection): void;
}

export interface AttemptContext {
  central: BleCentral;
  clock: Clock;
  log: DiagnosticLog;
  events: AttemptEvents;
  /** Log files cut off by dropped links, by address; an attempt takes over the one of its address. */
  interruptedLogs: Map<string, InterruptedLog>;
  /** Drops whatever link the central holds for the address; safe to repeat. */
  disconnectAndClose(address: string): Promise<void>;
}

/** What discovery found: the device's capabilities and, per reading characteristic, whether it has it. */
interface Discovered {
  capabilities: DeviceCapabilities;
  offered: boolean[];
}

/**
 * The streams and timers of one connection attempt. Each timer is cleared by `release`, which runs on every way
 * out: a failed attempt, a link that drops, and a link closed on purpose. Once released, whatever is added later
 * is ended at once, so a step that finishes after the close leaves nothing running.
 */
class AttemptResources {
  closed = false;
  private readonly streams: StreamHandle[] = [];
  private readonly timers: TimerHandle[] = [];

  constructor(private readonly clock: Clock) {}

  addStream(handle: StreamHandle): void {
    if (this.closed) {
      handle.end();
    } else {
      this.streams.push(handle);
    }
  }

  addInterval(handle: TimerHandle): void {
    if (this.closed) {
      this.clock.clearInterval(handle);
    } else {
      this.timers.push(handle);
    }
  }

  release(): void {
    this.closed = true;
    for (const stream of this.streams.splice(0)) {
      stream.end();
    }
    for (const timer of this.timers.splice(0)) {
      this.clock.clearInterval(timer);
    }
  }
}

/** The first value after a reconnection repeats the start of the cut-off text: the device sends its file anew. */
function startsOver(uart: UartFramer, value: Uint8Array): boolean {
  let text: string;
  try {
    text = decodeDeviceText(value);
  } catch {
    return false; // not text: the transfer goes on
  }
  return text !== '' && uart.bufferedText.startsWith(text);
}

/**
 * One attempt to connect to the device at an address, as named steps: close a stale link, wait for the link, discover,
 * read the serial id, read the initial values, subscribe, start RSSI polling, make the connection. A failing step
 * fails the attempt after closing whatever it opened; a link that drops after it came up is cleaned up and
 * reported once. The attempt object lives on as the connection's closer.
 */
export class ConnectionAttempt {
  private readonly resources: AttemptResources;
  // Changed by the status listener at any time, between and during the steps.
  private linkUp = false;
  private linkDropped = false;
  private serialId: string | undefined;
  /** The log receive state: the cut-off transfer of an earlier link of the address, or a new one. */
  private readonly interrupted: InterruptedLog | undefined;
  private readonly uart: UartFramer;
  /** The next UART value is the first of a continued transfer (checked for a device starting its file over). */
  private continuing: boolean;
  private connection: TavlinConnection | undefined;

  constructor(
    readonly address: string,
    readonly label: string,
    private readonly context: AttemptContext,
  ) {
    this.resources = new AttemptResources(context.clock);
    this.interrupted = context.interruptedLogs.get(address);
    context.interruptedLogs.delete(address);
    this.uart = this.interrupted?.uart ?? new UartFramer();
    this.continuing = this.interrupted !== undefined;
  }

  /** Completes with the new connection (already handed to the manager) or fails with the first failure. */
  async run(): Promise<TavlinConnection> {
    try {
      await this.context.disconnectAndClose(this.address);
      await this.waitForLink();
      const discovered = await this.discover();
      const readings = await this.readSerialId();
      await this.readInitialValues(readings, discovered.offered);
      this.subscribeToValues(readings, discovered.offered);
      await this.startRssiPolling(readings);
      return this.createConnection(readings, discovered.capabilities);
    } catch (failure) {
      await this.fail(failure);
      throw failure;
    }
  }

  /** Ends the attempt's streams and timers and drops the link; the connection's way of closing too. */
  async close(): Promise<void> {
    this.resources.release();
    await this.context.disconnectAndClose(this.address);
  }

  private get log(): DiagnosticLog {
    return this.context.log;
  }

  private waitForLink(): Promise<void> {
    this.log.log('waiting for connect...');
    return new Promise<void>((resolve, reject) => {
      const down = (reason: unknown): void => this.linkDown(reason, reject);
      this.resources.addStream(
        this.context.central.connect(this.address, {
          next: (event) => {
            this.log.log('connect', event.status);
            if (event.status !== 'connected') {
              down(new ConnectionStatusError(event.status));
            } else if (!this.linkUp && !this.resources.closed) {
              this.linkUp = true;
              resolve();
            }
          },
          error: down,
        }),
      );
    });
  }

  /**
   * The link went down: before it came up, the wait for it fails (after the clean-up); after, it is a drop, which
   * keeps a cut-off log file and is cleaned up and reported once. Ignored once the attempt closed on purpose.
   */
  private linkDown(reason: unknown, failWait: (reason: unknown) => void): void {
    if (this.resources.closed) {
      return;
    }
    if (!this.linkUp) {
      const fail = (): void => failWait(reason);
      this.close().then(fail, fail);
    } else if (!this.linkDropped) {
      this.linkDropped = true;
      this.keepInterruptedLog();
      const report = (): void => this.context.events.linkDropped(this.serialId, this.address);
      this.close().then(report, (failure: unknown) => {
        this.log.error('BLE cleanup error', failure);
        report();
      });
    }
  }

  private keepInterruptedLog(): void {
    const uart = this.uart;
    if (uart.bufferedLength === 0) {
      return;
    }
    this.log.log(
      `Log transfer from ${String(this.serialId)} (${this.address}) cut off after ${uart.bufferedLength} characters; ` +
        'kept for the next connection',
    );
    this.context.interruptedLogs.set(this.address, {
      uart,
      stoppedLogging: this.connection?.stoppedLogging ?? this.interrupted?.stoppedLogging,
    });
    const serialId = this.serialId;
    if (serialId !== undefined) {
      this.context.events.fileInterrupted(serialId, uart.bufferedText);
    }
  }

  private async discover(): Promise<Discovered> {
    this.log.log('discovery...');
    const table: GattTable = await this.context.central.discover(this.address);
    return {
      capabilities: readCapabilities(table),
      // A Tavlin without a pH sensor has no pH characteristics: those are neither read nor subscribed to.
      offered: readingCharacteristics.map((ref) => hasCharacteristic(table, ref)),
    };
  }

  private async readSerialId(): Promise<TavlinReadings> {
    const { service, characteristic } = serialIdCharacteristic;
    const serial = await this.context.central.read(this.address, service, characteristic);
    const serialId = decodeDeviceText(serial.value);
    this.serialId = serialId;
    return new TavlinReadings(serialId, this.context.clock);
  }

  /** Reads every offered reading characteristic once; a failed read is logged and leaves its field empty. */
  private async readInitialValues(readings: TavlinReadings, offered: boolean[]): Promise<void> {
    const absent = readingCharacteristics.filter((_ref, index) => !offered[index]);
    if (absent.length > 0) {
      this.log.log(
        `${readings.serialId} does not have`,
        absent.map((ref) => ref.characteristic),
      );
    }
    await Promise.all(
      readingCharacteristics.map(async (ref, index) => {
        if (!offered[index]) {
          return;
        }
        this.log.log({ msg: 'read', service: ref.service, characteristic: ref.characteristic });
        try {
          const { value } = await this.context.central.read(this.address, ref.service, ref.characteristic);
          this.routeValue(readings, index, value);
        } catch (failure) {
          this.log.error('Initial read failed', { characteristic: ref.characteristic }, failure);
        }
      }),
    );
  }

  private subscribeToValues(readings: TavlinReadings, offered: boolean[]): void {
    readingCharacteristics.forEach((ref, index) => {
      if (offered[index]) {
        this.subscribe(ref.service, ref.characteristic, (value) => this.routeValue(readings, index, value));
      }
    });
    this.subscribe(uartTxCharacteristic.service, uartTxCharacteristic.characteristic, (value) =>
      this.receiveUart(readings.serialId, value),
    );
  }

  /** Reads the RSSI once (a failure fails the attempt), then every `RSSI_INTERVAL_MS` until the link closes. */
  private async startRssiPolling(readings: TavlinReadings): Promise<void> {
    const { central, clock } = this.context;
    const storeRssi = (rssi: number): void => {
      if (!this.resources.closed) {
        runInAction(() => {
          readings.rssi = rssi;
        });
      }
    };
    storeRssi((await central.rssi(this.address)).rssi);
    this.resources.addInterval(
      clock.setInterval(() => {
        // A failed periodic read means nothing on its own: the value stays at its last reading, and a link that
        // is really gone reports its drop through the status stream.
        Promise.resolve()
          .then(() => central.rssi(this.address))
          .then(({ rssi }) => storeRssi(rssi))
          .catch(() => undefined);
      }, RSSI_INTERVAL_MS),
    );
  }

  private createConnection(readings: TavlinReadings, capabilities: DeviceCapabilities): TavlinConnection {
    if (this.linkDropped || this.resources.closed) {
      // The link went down during the exchange (already reported); a connection to it would be dead on arrival.
      throw new Error('The link dropped during the connection exchange');
    }
    const { central, clock, log } = this.context;
    const address = this.address;
    const connection = new TavlinConnection(
      address,
      readings,
      capabilities.isLabelSettable,
      capabilities.isSamplingRateSettable,
      this.label,
      () => this.close(),
      {
        link: {
          write: (ref, value) => central.write(address, ref.service, ref.characteristic, value),
          stringToBytes: (text) => central.stringToBytes(text),
        },
        clock,
        uart: this.uart,
        log,
      },
    );
    this.connection = connection;
    runInAction(() => {
      if (this.interrupted?.stoppedLogging !== undefined) {
        connection.stoppedLogging = this.interrupted.stoppedLogging;
      }
      this.context.events.connected(connection);
    });
    return connection;
  }

  private async fail(failure: unknown): Promise<void> {
    this.log.error('Connection error', failure);
    try {
      await this.close();
    } catch (cleanupFailure) {
      this.log.error('BLE cleanup error', cleanupFailure);
    }
  }

  private routeValue(readings: TavlinReadings, index: number, value: Uint8Array): void {
    if (this.resources.closed) {
      return; // a closed link's readings stay frozen
    }
    try {
      readings.updateCharacteristic(index, value);
    } catch (failure) {
      this.log.error(
        'Malformed value',
        { index, value: value instanceof Uint8Array ? toHex(value) : value },
        failure,
      );
      return;
    }
    this.context.events.valuesUpdated(readings.serialId, readings);
  }

  /** Values that arrive before the connection exists are framed here and handed over with the framer. */
  private receiveUart(serialId: string, value: Uint8Array): void {
    if (this.resources.closed) {
      return;
    }
    if (this.continuing) {
      this.continuing = false;
      // A device that starts its file over instead of going on: the new file replaces the cut-off one.
      if (startsOver(this.uart, value)) {
        this.log.log(`Log transfer from ${serialId} started over; the cut-off text is dropped`);
        this.uart.clear();
      }
    }
    const files = this.connection === undefined ? this.uart.push(value) : this.connection.receiveUart(value);
    for (const file of files) {
      this.context.events.fileReceived(serialId, file);
    }
  }

  /** Subscribes without waiting for the confirmation; a subscription that fails is logged and not renewed. */
  private subscribe(service: string, characteristic: string, onValue: (value: Uint8Array) => void): void {
    const failed = (failure: unknown): void => {
      if (!this.resources.closed) {
        this.log.error('Subscription error', { service, characteristic }, failure);
      }
    };
    try {
      this.resources.addStream(
        this.context.central.subscribe(this.address, service, characteristic, {
          next: (event) => {
            if (event.status !== 'subscribedResult' || event.value === undefined) {
              return;
            }
            try {
              onValue(event.value);
            } catch (failure) {
              this.log.error('Notification error', { service, characteristic }, failure);
            }
          },
          error: failed,
        }),
      );
    } catch (failure) {
      failed(failure);
    }
  }
}
