import { action, computed, createAtom, makeObservable, observable, runInAction } from 'mobx';

import { type Clock, systemClock } from '../platform/clock';
import { consoleDiagnosticLog, type DiagnosticLog } from '../vocabulary/diagnostics';

import { AsyncMutex } from './AsyncMutex';
import { encodeUInt64LE } from './codec';
import {
  CalibrationCommand,
  CalibrationSensor,
  type CharacteristicRef,
  calibrationCommandCharacteristic,
  labelCharacteristic,
  loggingCharacteristic,
  o2CalibrationCharacteristic,
  pHCalibrationCharacteristic,
  samplingPeriodCharacteristic,
} from './gatt';
import type { TavlinReadings } from './TavlinReadings';
import { UartFramer } from './UartFramer';

/** The writes a connection makes to its device. */
export interface DeviceLink {
  /** One GATT write request of the whole value; completes when the central reports it done. */
  write(characteristic: CharacteristicRef, value: Uint8Array): Promise<void>;
  /** The central's string to bytes conversion, used for label writes. */
  stringToBytes(text: string): Uint8Array;
}

/** The logging run that the phone stopped, whose log file the device sends next. */
export interface StoppedLogging {
  /** ms since the epoch. */
  loggingStartMs: number;
  samplingPeriodSeconds: number;
  stoppedAtMs: number;
}

export interface TavlinConnectionOptions {
  link: DeviceLink;
  clock?: Clock;
  /** The UART receive state; the BLE manager hands over the one it fed before the connection existed. */
  uart?: UartFramer;
  /** Where failed transactions are reported (the console by default). */
  log?: DiagnosticLog;
}

/**
 * One connected Tavlin: its readings, what may be configured on it, its log receive buffer and the writes to it.
 * Every write runs as one transaction under the connection's own lock; a failed transaction closes the link, but
 * the connection object lives on until the BLE manager drops it.
 */
export class TavlinConnection {
  readonly address: string;
  data: TavlinReadings;
  isLabelSettable: boolean;
  isSamplingRateSettable: boolean;
  isCalibrating = false;
  label: string;
  readonly lock = new AsyncMutex();
  /**
   * The link has been closed through `disconnect` (by the manager, or by a failed transaction): the readings are
   * frozen and writes fail, although the object may still be in the manager's list.
   */
  linkClosed = false;

  private readonly closeLink: () => Promise<void>;
  private closing: Promise<void> | undefined;
  private readonly link: DeviceLink;
  private readonly clock: Clock;
  private readonly uart: UartFramer;
  private readonly log: DiagnosticLog;
  /** Mirrors of the framer's state, so observers follow it without re-reading the buffered text. */
  private uartBufferedLength: number;
  /** When the last UART notification arrived (clock ms); 0 before any. */
  uartLastReceivedAt = 0;
  /**
   * What the device was logging when this phone stopped it: enough to estimate the size of the log file it then
   * sends. Absent when logging was stopped elsewhere or never ran.
   */
  stoppedLogging: StoppedLogging | undefined = undefined;
  private readonly uartAtom = createAtom('TavlinConnection.uartData');

  constructor(
    address: string,
    data: TavlinReadings,
    isLabelSettable: boolean,
    isSamplingRateSettable: boolean,
    label: string,
    disconnect: () => Promise<void>,
    options: TavlinConnectionOptions,
  ) {
    this.address = address;
    this.data = data;
    this.isLabelSettable = isLabelSettable;
    this.isSamplingRateSettable = isSamplingRateSettable;
    this.label = label;
    this.closeLink = disconnect;
    this.link = options.link;
    this.clock = options.clock ?? systemClock;
    this.uart = options.uart ?? new UartFramer();
    this.log = options.log ?? consoleDiagnosticLog;
    this.uartBufferedLength = this.uart.bufferedLength;
    makeObservable<TavlinConnection, 'uartBufferedLength'>(this, {
      data: observable.ref,
      isLabelSettable: observable,
      isSamplingRateSettable: observable,
      isCalibrating: observable,
      linkClosed: observable,
      label: observable,
      uartBufferedLength: observable,
      uartLastReceivedAt: observable,
      stoppedLogging: observable.ref,
      hasUartData: computed,
      busy: computed,
      receiveUart: action,
      setCalibrating: action,
    });
  }

  /**
   * Log text received and not yet ended by a 0x08. Joining it costs the length of the text, so observers that only
   * need to know whether a file is under way should use `hasUartData`.
   */
  get uartData(): string {
    this.uartAtom.reportObserved();
    return this.uart.bufferedText;
  }

  /** Length, in UTF-16 code units, of the log text received after the last file end. */
  get uartReceivedLength(): number {
    return this.uartBufferedLength;
  }

  /** Part of a log file has arrived and its end has not. */
  get hasUartData(): boolean {
    return this.uartBufferedLength > 0;
  }

  /** A transaction is queued or runs, a log file is partly received, or a calibration wizard holds the device. */
  get busy(): boolean {
    return this.lock.locked || this.hasUartData || this.isCalibrating;
  }

  /** Closes the link (streams, RSSI polling, the peripheral); does not remove the connection from the manager. */
  disconnect(): Promise<void> {
    // Callers that ask while a close runs share it; a later call closes again (closing is safe to repeat).
    if (this.closing === undefined) {
      this.closing = this.closeLink().finally(() => {
        this.closing = undefined;
      });
      runInAction(() => {
        this.linkClosed = true;
      });
    }
    return this.closing;
  }

  /** Takes one UART notification's value; returns the log files it completed, in order. */
  receiveUart(value: Uint8Array): string[] {
    const files = this.uart.push(value);
    this.uartBufferedLength = this.uart.bufferedLength;
    this.uartLastReceivedAt = this.clock.now();
    this.uartAtom.reportChanged();
    return files;
  }

  /**
   * Runs `task` under the connection's lock. A failed task closes the link before the next queued one runs, then
   * fails with the task's failure (or with the close's failure, if closing fails too).
   */
  attemptTransaction<T>(task: () => Promise<T>): Promise<T> {
    return this.lock.withLock(async () => {
      try {
        return await task();
      } catch (failure) {
        this.log.error('BLE error', failure);
        await this.disconnect();
        throw failure;
      }
    });
  }

  /** Starts (with the current time) or stops logging; writes nothing when the device is already in that state. */
  setLogging(flag: boolean): Promise<void> {
    return this.attemptTransaction(async () => {
      // Read when the transaction runs, so two quick calls with the same flag write once.
      if (this.data.isLogging() === flag) {
        return;
      }
      this.log.log('set logging', flag);
      const value = flag ? this.clock.now() : 0;
      const stopped: StoppedLogging | undefined = flag
        ? undefined
        : {
            loggingStartMs: this.data.logging,
            samplingPeriodSeconds: this.data.samplingPeriodSeconds,
            stoppedAtMs: value === 0 ? this.clock.now() : value,
          };
      await this.link.write(loggingCharacteristic, encodeUInt64LE(value));
      action(() => {
        this.data.logging = value;
        this.stoppedLogging = stopped;
      })();
    });
  }

  /**
   * Writes the sampling period in whole seconds; nothing is changed locally. A value that cannot be encoded fails
   * at once, without a transaction, so that bad input does not close the link.
   */
  setSamplingRate(seconds: number): Promise<void> {
    return this.writeEncoded(samplingPeriodCharacteristic, () => encodeUInt64LE(seconds));
  }

  /** Takes the new label at once (a failed write leaves it in place) and writes it to the device. */
  setLabel(label: string): Promise<void> {
    return this.attemptTransaction(async () => {
      action(() => {
        this.label = label;
      })();
      await this.link.write(labelCharacteristic, this.link.stringToBytes(label));
    });
  }

  calibrate(command: CalibrationCommand): Promise<void> {
    return this.writeEncoded(calibrationCommandCharacteristic, () => encodeUInt64LE(command));
  }

  /** Stores the current time as the sensor's calibration time, on the device and then locally. */
  saveCalibration(sensor: CalibrationSensor): Promise<void> {
    return this.attemptTransaction(async () => {
      const time = this.clock.now();
      switch (sensor) {
        case CalibrationSensor.O2:
          await this.link.write(o2CalibrationCharacteristic, encodeUInt64LE(time));
          action(() => {
            this.data.dissolvedOxygenCalibration = time;
          })();
          break;
        case CalibrationSensor.PH:
          await this.link.write(pHCalibrationCharacteristic, encodeUInt64LE(time));
          action(() => {
            this.data.pHCalibration = time;
          })();
          break;
        default:
          // A value from outside the enum (a stored or typed number) names no sensor: nothing to save.
          break;
      }
    });
  }

  private writeEncoded(characteristic: CharacteristicRef, encode: () => Uint8Array): Promise<void> {
    let value: Uint8Array;
    try {
      value = encode();
    } catch (failure) {
      return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
    }
    return this.attemptTransaction(() => this.link.write(characteristic, value));
  }

  setCalibrating(flag: boolean): void {
    this.isCalibrating = flag;
  }
}
