import { action, makeObservable, observable, runInAction } from 'mobx';

import type { BleCentral, ScanEvent, StreamHandle, StreamListener } from '../platform/ble';
import { BleErrorCode } from '../platform/ble';
import { type Clock, systemClock, type TimerHandle } from '../platform/clock';

import { AsyncMutex } from './AsyncMutex';
import { hasCharacteristic, readCapabilities } from './capabilities';
import { decodeDeviceText, toHex } from './codec';
import { readingCharacteristics, serialIdCharacteristic, tavlinService, uartTxCharacteristic } from './gatt';
import { type StoppedLogging, TavlinConnection } from './TavlinConnection';
import { TavlinReadings } from './TavlinReadings';
import { UartFramer } from './UartFramer';

/** A device seen by a scan: its address and the name it advertises. */
export interface ScanResult {
  address: string;
  label: string;
}

/**
 * The store's device callbacks. None is waited for; a callback's failure (thrown or rejected) is logged and does
 * not reach the manager.
 */
export interface DeviceEventHandler {
  /** After every value routed into a device's readings, the initial reads of a connection attempt included. */
  handleCharacteristicUpdate(serialId: string, readings: TavlinReadings): unknown;
  /** For every log file completed in a device's UART receive buffer. */
  handleReceivedMessage(serialId: string, message: string): unknown;
  /**
   * When a link drops in the middle of a log file, with the text received so far. The rest may still come over
   * a later connection, and then `handleReceivedMessage` brings the whole file.
   */
  handleInterruptedMessage?(serialId: string, partialMessage: string): unknown;
  /** After a link that had come up dropped by itself and was cleaned up; no serial id if it dropped before one was read. */
  handleUnexpectedDisconnect(serialId: string | undefined, address: string): unknown;
}

/** The store's scan callbacks; as with `DeviceEventHandler`, none is waited for. */
export interface ScanEventHandler {
  /** The first time an address shows in the current scan. */
  handleDeviceScan(result: ScanResult): unknown;
  /** When a scan ends, with that scan's results. */
  handleScanCompletion(results: ScanResult[]): unknown;
}

/** A connection attempt that the central answered with a status other than "connected". */
export class ConnectionStatusError extends Error {
  constructor(readonly status: string) {
    super(status);
    this.name = 'ConnectionStatusError';
  }
}

const RSSI_INTERVAL_MS = 4000;
const RESTORE_KEY = 'Tavlin';

function errorCode(failure: unknown): string | undefined {
  if (typeof failure === 'object' && failure !== null && 'error' in failure) {
    const { error } = failure;
    return typeof error === 'string' ? error : undefined;
  }
  return undefined;
}

/** The streams and timers of one connection attempt; once closed, whatever is added later is ended at once. */
class Resources {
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

  addTimer(handle: TimerHandle): void {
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

/**
 * The application's one Bluetooth LE central: scans for Tavlins, connects to them, routes their values and log
 * files to the store, notices links that drop by themselves, and closes links.
 */
interface InterruptedLog {
  uart: UartFramer;
  stoppedLogging: StoppedLogging | undefined;
}

/** The first value after a reconnection repeats the start of the cut-off text: the device sends its file anew. */
function startsOver(uart: UartFramer, value: Uint8Array): boolean {
  let text: string;
  try {
    text = decodeDeviceText(value);
  } catch {
    return false;
  }
  return text !== '' && uart.bufferedText.startsWith(text);
}

export class BleManager {
  readonly adaptorLock = new AsyncMutex();
  /** Ends the running scan; absent when no scan runs. */
  scanningCleanup: (() => Promise<void>) | undefined = undefined;
  /** Duration of the running (or stalled) scan in ms; 0 when none. */
  scanTime = 0;
  /** Live device connections, in order of creation. */
  connections: TavlinConnection[] = [];
  /** A scan is being started or runs. */
  isScanning = false;
  /** The last finished scan's results, plus the addresses the running scan has added. */
  scanResults: ScanResult[] = [];
  /** Counts `startScan` calls, so that a scan ended by a later one leaves that one's `scanTime` alone. */
  private scanRequests = 0;
  /**
   * Log files cut off by a dropped link, by address: the text received so far and the logging run it belongs to.
   * A Tavlin goes on with an interrupted transfer when it is connected again, so the next connection of the address
   * takes the text over and the file completes whole.
   */
  private readonly interruptedLogs = new Map<string, InterruptedLog>();

  constructor(
    readonly deviceEventHandler: DeviceEventHandler,
    readonly scanEventHandler: ScanEventHandler,
    private readonly central: BleCentral,
    private readonly clock: Clock = systemClock,
  ) {
    makeObservable(this, {
      connections: observable.shallow,
      isScanning: observable,
      scanResults: observable.shallow,
      handleUnexpectedDisconnect: action,
    });
  }

  /**
   * Connects to the device at `address` and runs the connection exchange. Completes with the new connection, which
   * is then in `connections`; fails with the first failure, after closing whatever the attempt opened.
   */
  async connect(address: string, label: string): Promise<TavlinConnection> {
    const central = this.central;
    const resources = new Resources(this.clock);
    const cleanup = async (): Promise<void> => {
      resources.release();
      await this.disconnectAndClose(address);
    };
    let serialId: string | undefined;
    // Changed by the status listener at any time, so held in an object rather than narrowed locals.
    const link = { up: false, dropped: false };
    // The log receive state of this attempt and, once made, its connection (read by the status listener).
    const interrupted = this.interruptedLogs.get(address);
    this.interruptedLogs.delete(address);
    const uart = interrupted?.uart ?? new UartFramer();
    const created: { connection?: TavlinConnection } = {};
    const keepInterruptedLog = (): void => {
      if (uart.bufferedLength > 0) {
        console.log(
          `Log transfer from ${String(serialId)} (${address}) cut off after ${uart.bufferedLength} characters; ` +
            'kept for the next connection',
        );
        this.interruptedLogs.set(address, {
          uart,
          stoppedLogging: created.connection?.stoppedLogging ?? interrupted?.stoppedLogging,
        });
        const cutSerialId = serialId;
        if (cutSerialId !== undefined) {
          const text = uart.bufferedText;
          this.callDevice('handleInterruptedMessage', (handler) =>
            handler.handleInterruptedMessage?.(cutSerialId, text),
          );
        }
      }
    };

    try {
      await this.disconnectAndClose(address);

      console.log('waiting for connect...');
      await new Promise<void>((resolve, reject) => {
        const down = (reason: unknown): void => {
          if (resources.closed) {
            return; // the link is being closed on purpose
          }
          if (!link.up) {
            // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the central's failure, unchanged
            const fail = (): void => reject(reason);
            cleanup().then(fail, fail);
          } else if (!link.dropped) {
            link.dropped = true;
            keepInterruptedLog();
            const report = (): void => {
              this.handleUnexpectedDisconnect(serialId, address);
            };
            cleanup().then(report, (failure: unknown) => {
              console.log('BLE cleanup error');
              console.log(failure);
              report();
            });
          }
        };
        resources.addStream(
          central.connect(address, {
            next: (event) => {
              console.log('connect', event.status);
              if (event.status !== 'connected') {
                down(new ConnectionStatusError(event.status));
              } else if (!link.up && !resources.closed) {
                link.up = true;
                resolve();
              }
            },
            error: down,
          }),
        );
      });

      console.log('discovery...');
      const table = await central.discover(address);
      const capabilities = readCapabilities(table);
      // A Tavlin without a pH sensor has no pH characteristics: those are neither read nor subscribed to.
      const offered = readingCharacteristics.map((ref) => hasCharacteristic(table, ref));

      const serial = await central.read(
        address,
        serialIdCharacteristic.service,
        serialIdCharacteristic.characteristic,
      );
      const deviceSerialId = decodeDeviceText(serial.value);
      serialId = deviceSerialId;
      const readings = new TavlinReadings(deviceSerialId, this.clock);

      const route = (index: number, value: Uint8Array): void => {
        if (resources.closed) {
          return; // a closed link's readings stay frozen
        }
        try {
          readings.updateCharacteristic(index, value);
        } catch (failure) {
          console.error(
            'Malformed value',
            { index, value: value instanceof Uint8Array ? toHex(value) : value },
            failure,
          );
          return;
        }
        this.callDevice('handleCharacteristicUpdate', (handler) =>
          handler.handleCharacteristicUpdate(deviceSerialId, readings),
        );
      };

      const absent = readingCharacteristics.filter((_ref, index) => offered[index] !== true);
      if (absent.length > 0) {
        console.log(
          `${deviceSerialId} does not have`,
          absent.map((ref) => ref.characteristic),
        );
      }
      await Promise.all(
        readingCharacteristics.map(async (ref, index) => {
          if (offered[index] !== true) {
            return;
          }
          console.log({ msg: 'read', service: ref.service, characteristic: ref.characteristic });
          try {
            const { value } = await central.read(address, ref.service, ref.characteristic);
            route(index, value);
          } catch (failure) {
            console.log(failure);
          }
        }),
      );

      // Values that arrive before the connection exists are framed here and handed over with the framer.
      let continuing = interrupted !== undefined;
      const receiveUart = (value: Uint8Array): void => {
        if (resources.closed) {
          return;
        }
        if (continuing) {
          continuing = false;
          // A device that starts its file over instead of going on: the new file replaces the cut-off one.
          if (startsOver(uart, value)) {
            console.log(`Log transfer from ${deviceSerialId} started over; the cut-off text is dropped`);
            uart.clear();
          }
        }
        const files =
          created.connection === undefined ? uart.push(value) : created.connection.receiveUart(value);
        for (const file of files) {
          this.callDevice('handleReceivedMessage', (handler) =>
            handler.handleReceivedMessage(deviceSerialId, file),
          );
        }
      };
      readingCharacteristics.forEach((ref, index) => {
        if (offered[index] === true) {
          this.subscribe(address, ref.service, ref.characteristic, resources, (value) => route(index, value));
        }
      });
      this.subscribe(
        address,
        uartTxCharacteristic.service,
        uartTxCharacteristic.characteristic,
        resources,
        receiveUart,
      );

      const storeRssi = (rssi: number): void => {
        if (!resources.closed) {
          runInAction(() => {
            readings.rssi = rssi;
          });
        }
      };
      storeRssi((await central.rssi(address)).rssi);
      resources.addTimer(
        this.clock.setInterval(() => {
          // A failed periodic read is ignored: the value stays at its last reading.
          Promise.resolve()
            .then(() => central.rssi(address))
            .then(({ rssi }) => storeRssi(rssi))
            .catch(() => undefined);
        }, RSSI_INTERVAL_MS),
      );

      if (link.dropped || resources.closed) {
        // The link went down during the exchange (already reported); a connection to it would be dead on arrival.
        throw new Error('The link dropped during the connection exchange');
      }

      const connection = new TavlinConnection(
        address,
        readings,
        capabilities.isLabelSettable,
        capabilities.isSamplingRateSettable,
        label,
        cleanup,
        {
          link: {
            write: (ref, value) => central.write(address, ref.service, ref.characteristic, value),
            stringToBytes: (text) => central.stringToBytes(text),
          },
          clock: this.clock,
          uart,
        },
      );
      created.connection = connection;
      runInAction(() => {
        if (interrupted?.stoppedLogging !== undefined) {
          connection.stoppedLogging = interrupted.stoppedLogging;
        }
        this.connections.push(connection);
      });
      return connection;
    } catch (failure) {
      console.error('Connection error', failure);
      try {
        await cleanup();
      } catch (cleanupFailure) {
        console.log('BLE cleanup error');
        console.log(cleanupFailure);
      }
      throw failure;
    }
  }

  /** Removes the connection of `address` from `connections` at once, then closes its link. */
  async disconnect(address: string): Promise<void> {
    const connection = this.connections.find((candidate) => candidate.address === address);
    if (connection === undefined) {
      return;
    }
    runInAction(() => {
      this.connections.splice(this.connections.indexOf(connection), 1);
    });
    await connection.disconnect();
  }

  /** Drops every connection of the device and tells the store. */
  handleUnexpectedDisconnect(serialId: string | undefined, address: string): void {
    this.connections = this.connections.filter((connection) => connection.data.serialId !== serialId);
    this.callDevice('handleUnexpectedDisconnect', (handler) =>
      handler.handleUnexpectedDisconnect(serialId, address),
    );
  }

  /**
   * Asks for a scan of `durationMs`. A running scan at least as long makes this a no-op; a shorter one ends now
   * (reporting its results). Completes once the scan is requested, not when it ends.
   */
  async startScanning(durationMs: number): Promise<void> {
    if (this.isScanning) {
      if (this.scanTime >= durationMs) {
        return;
      }
      await this.cleanupScan();
    }
    this.scanTime = durationMs;
    // A scan that fails to start (Bluetooth off, permission refused) returns to idle by itself, so the next
    // request scans; the failure has no message of its own.
    this.startScan(durationMs).catch(() => undefined);
  }

  /** Performs one scan of `durationMs`, under the adaptor lock. */
  async startScan(durationMs: number): Promise<void> {
    console.log(`request scan: ${durationMs}ms`);
    const request = ++this.scanRequests;
    // Back to idle after a scan that never ran; a later request (which has put its own duration in
    // `scanTime`) keeps its duration and sets `isScanning` again when its turn comes.
    const abandon = (): void => {
      runInAction(() => {
        this.isScanning = false;
      });
      if (request === this.scanRequests) {
        this.scanTime = 0;
      }
    };
    await this.adaptorLock.withLock(async () => {
      try {
        await this.runScan(durationMs, request, abandon);
      } catch (failure) {
        abandon();
        throw failure;
      }
    });
  }

  /** The body of `startScan`, run under the adaptor lock; `abandon` returns the manager to idle. */
  private async runScan(durationMs: number, request: number, abandon: () => void): Promise<void> {
    console.log('performing scan');
    await this.cleanupScan();
    runInAction(() => {
      this.isScanning = true;
    });
    console.log('permission');
    await this.prepareAdapter();
    console.log('done permission');
    if ((await this.central.isScanning()).isScanning) {
      await this.central.stopScan();
    }

    const results: ScanResult[] = [];
    // Changed by the stream's listener, which may run inside `startScan` itself.
    const scan: {
      ended: boolean;
      failure?: { reason: unknown };
      timer?: { handle: TimerHandle };
      handle?: StreamHandle;
    } = { ended: false };
    const stop = (): void => {
      scan.ended = true;
      scan.handle?.end();
      if (scan.timer !== undefined) {
        this.clock.clearTimeout(scan.timer.handle);
      }
    };
    const endScan = async (): Promise<void> => {
      stop();
      runInAction(() => {
        this.scanResults = results;
      });
      this.callScan('handleScanCompletion', (handler) => handler.handleScanCompletion(this.scanResults));
      // A scan requested meanwhile (one that may be ending this one) has already put its duration here.
      if (request === this.scanRequests) {
        this.scanTime = 0;
      }
      return Promise.resolve();
    };
    const listener: StreamListener<ScanEvent> = {
      next: (event) => {
        if (!scan.ended) {
          this.handleScanEvent(event, results);
        }
      },
      error: (failure) => {
        if (scan.ended) {
          return;
        }
        // The scan never ran: no results and no completion follow, and the manager is idle again.
        stop();
        scan.failure = { reason: failure };
        if (this.scanningCleanup === endScan) {
          this.scanningCleanup = undefined;
          abandon();
        }
      },
    };
    scan.handle = this.central.startScan([tavlinService], listener);
    if (scan.failure !== undefined) {
      scan.handle.end();
      throw scan.failure.reason;
    }
    scan.timer = {
      handle: this.clock.setTimeout(() => {
        if (!scan.ended && this.scanningCleanup === endScan) {
          void this.cleanupScan();
        }
      }, durationMs),
    };
    this.scanningCleanup = endScan;
  }

  /** Ends the running scan, if any. */
  async cleanupScan(): Promise<void> {
    const end = this.scanningCleanup;
    this.scanningCleanup = undefined;
    if (end !== undefined) {
      await end();
    }
    runInAction(() => {
      this.isScanning = false;
    });
  }

  /** Ends the scan and closes every link; `connections` itself is left as it is. */
  async cleanup(): Promise<void> {
    const scan = this.cleanupScan();
    const disconnects = this.connections.map((connection) => connection.disconnect());
    const outcomes = await Promise.allSettled([scan, ...disconnects]);
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed !== undefined) {
      throw failed.reason;
    }
  }

  /** Drops whatever link the central holds for the address; safe to repeat. */
  async disconnectAndClose(address: string): Promise<void> {
    try {
      await this.central.disconnect(address);
    } catch (failure) {
      const code = errorCode(failure);
      if (code === BleErrorCode.NEVER_CONNECTED) {
        return;
      }
      if (code !== BleErrorCode.IS_DISCONNECTED) {
        throw failure;
      }
    }
    await this.central.close(address);
  }

  /** Initialises the central and asks for the scan permission where needed; the answers change nothing. */
  async prepareAdapter(): Promise<void> {
    const { isInitialized } = await this.central.isInitialized();
    if (!isInitialized) {
      const status = await new Promise<string>((resolve, reject) => {
        // The first event may come inside `initialize` itself, before its handle is known.
        const stream: { settled: boolean; handle?: StreamHandle } = { settled: false };
        const settle = (done: () => void): void => {
          if (!stream.settled) {
            stream.settled = true;
            stream.handle?.end();
            done();
          }
        };
        stream.handle = this.central.initialize(
          { request: true, restoreKey: RESTORE_KEY },
          {
            next: (event) => settle(() => resolve(event.status)),
            // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the central's failure, unchanged
            error: (failure) => settle(() => reject(failure)),
          },
        );
        if (stream.settled) {
          stream.handle.end();
        }
      });
      console.log({ status });
    }
    if (this.central.platformName !== 'iOS') {
      const { hasPermission } = await this.central.hasPermission();
      if (!hasPermission) {
        const { requestPermission } = await this.central.requestPermission();
        console.log({ requestPermission, hasPermission });
      }
    }
    console.log({ isInitialized });
  }

  private handleScanEvent(event: ScanEvent, results: ScanResult[]): void {
    console.log(event);
    const { status, address, name } = event;
    if (status !== 'scanResult' || typeof name !== 'string' || typeof address !== 'string') {
      return;
    }
    if (results.some((result) => result.address === address)) {
      return;
    }
    const result: ScanResult = { address, label: name };
    results.push(result);
    this.callScan('handleDeviceScan', (handler) => handler.handleDeviceScan(result));
    if (!this.scanResults.some((known) => known.address === address)) {
      runInAction(() => {
        this.scanResults.push(result);
      });
    }
  }

  /** Subscribes without waiting for the confirmation; a subscription that fails is logged and not renewed. */
  private subscribe(
    address: string,
    service: string,
    characteristic: string,
    resources: Resources,
    onValue: (value: Uint8Array) => void,
  ): void {
    const failed = (failure: unknown): void => {
      if (!resources.closed) {
        console.error('Subscription error', { service, characteristic }, failure);
      }
    };
    try {
      resources.addStream(
        this.central.subscribe(address, service, characteristic, {
          next: (event) => {
            if (event.status !== 'subscribedResult' || event.value === undefined) {
              return;
            }
            try {
              onValue(event.value);
            } catch (failure) {
              console.error('Notification error', { service, characteristic }, failure);
            }
          },
          error: failed,
        }),
      );
    } catch (failure) {
      failed(failure);
    }
  }

  private callDevice(name: keyof DeviceEventHandler, call: (handler: DeviceEventHandler) => unknown): void {
    this.callHandler(name, () => call(this.deviceEventHandler));
  }

  private callScan(name: keyof ScanEventHandler, call: (handler: ScanEventHandler) => unknown): void {
    this.callHandler(name, () => call(this.scanEventHandler));
  }

  /** Starts a callback without waiting for it; its failure is logged and goes no further. */
  private callHandler(name: string, call: () => unknown): void {
    const failed = (failure: unknown): void => {
      console.error('Event handler error', name, failure);
    };
    try {
      const outcome = call();
      if (outcome instanceof Promise) {
        outcome.catch(failed);
      }
    } catch (failure) {
      failed(failure);
    }
  }
}
