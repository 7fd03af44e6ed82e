import { action, makeObservable, observable, runInAction } from 'mobx';

import type { BleCentral, ScanEvent, StreamHandle, StreamListener } from '../platform/ble';
import { BleErrorCode } from '../platform/ble';
import { type Clock, systemClock, type TimerHandle } from '../platform/clock';
import { consoleDiagnosticLog, type DiagnosticLog, reportFailure } from '../vocabulary/diagnostics';

import { AsyncMutex } from './AsyncMutex';
import { ConnectionAttempt, type InterruptedLog } from './ConnectionAttempt';
import { tavlinService } from './gatt';
import type { TavlinConnection } from './TavlinConnection';
import type { TavlinReadings } from './TavlinReadings';

export { ConnectionStatusError } from './ConnectionAttempt';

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

const RESTORE_KEY = 'Tavlin';

function errorCode(failure: unknown): string | undefined {
  if (typeof failure === 'object' && failure !== null && 'error' in failure) {
    const { error } = failure;
    return typeof error === 'string' ? error : undefined;
  }
  return undefined;
}

/**
 * The application's one Bluetooth LE central: scans for Tavlins, connects to them, routes their values and log
 * files to the store, notices links that drop by themselves, and closes links. Each connection runs as a
 * `ConnectionAttempt`.
 */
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
    private readonly log: DiagnosticLog = consoleDiagnosticLog,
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
  connect(address: string, label: string): Promise<TavlinConnection> {
    return new ConnectionAttempt(address, label, {
      central: this.central,
      clock: this.clock,
      log: this.log,
      interruptedLogs: this.interruptedLogs,
      disconnectAndClose: (target) => this.disconnectAndClose(target),
      events: {
        valuesUpdated: (serialId, readings) =>
          this.callDevice('handleCharacteristicUpdate', (handler) =>
            handler.handleCharacteristicUpdate(serialId, readings),
          ),
        fileReceived: (serialId, file) =>
          this.callDevice('handleReceivedMessage', (handler) =>
            handler.handleReceivedMessage(serialId, file),
          ),
        fileInterrupted: (serialId, text) =>
          this.callDevice('handleInterruptedMessage', (handler) =>
            handler.handleInterruptedMessage?.(serialId, text),
          ),
        linkDropped: (serialId, target) => this.handleUnexpectedDisconnect(serialId, target),
        connected: (connection) =>
          runInAction(() => {
            this.connections.push(connection);
          }),
      },
    }).run();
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
    // request scans; the caller only asked for a scan, so the failure goes to the diagnostic log.
    this.startScan(durationMs).catch(reportFailure(this.log, 'Scan not started'));
  }

  /** Performs one scan of `durationMs`, under the adaptor lock. */
  async startScan(durationMs: number): Promise<void> {
    this.log.log(`request scan: ${durationMs}ms`);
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
    this.log.log('performing scan');
    await this.cleanupScan();
    runInAction(() => {
      this.isScanning = true;
    });
    this.log.log('permission');
    await this.prepareAdapter();
    this.log.log('done permission');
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
          // Failed after the start: nobody is waiting to hear of it.
          this.log.error('Scan failed', failure);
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
      this.log.log({ status });
    }
    if (this.central.platformName !== 'iOS') {
      const { hasPermission } = await this.central.hasPermission();
      if (!hasPermission) {
        const { requestPermission } = await this.central.requestPermission();
        this.log.log({ requestPermission, hasPermission });
      }
    }
    this.log.log({ isInitialized });
  }

  private handleScanEvent(event: ScanEvent, results: ScanResult[]): void {
    this.log.log(event);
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

  private callDevice(name: keyof DeviceEventHandler, call: (handler: DeviceEventHandler) => unknown): void {
    this.callHandler(name, () => call(this.deviceEventHandler));
  }

  private callScan(name: keyof ScanEventHandler, call: (handler: ScanEventHandler) => unknown): void {
    this.callHandler(name, () => call(this.scanEventHandler));
  }

  /** Starts a callback without waiting for it; its failure is logged and goes no further. */
  private callHandler(name: string, call: () => unknown): void {
    const failed = (failure: unknown): void => {
      this.log.error('Event handler error', name, failure);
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
