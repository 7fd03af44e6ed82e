import {
  BleClient,
  type BleClientInterface,
  type BleService,
  type ScanResult,
} from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';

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

/** The part of the plugin's `BleClient` this adapter uses; tests pass a fake. */
export type BleClientLike = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'read'
  | 'write'
  | 'startNotifications'
  | 'readRssi'
>;

/** Status events of `initialize`: the plugin has finished and Bluetooth is on, or off. */
export const ADAPTER_STATUS = { ENABLED: 'enabled', DISABLED: 'disabled' } as const;

/** Plugin error texts (Android, iOS and Web Bluetooth) and the codes they map to. First match wins. */
const ERROR_CODES: readonly [RegExp, string][] = [
  [/device not found/i, 'deviceNotFound'],
  [/not connected/i, 'notConnected'],
  [/characteristic not found/i, 'characteristicNotFound'],
  [/service not found/i, 'serviceNotFound'],
  [/timeout/i, 'timeout'],
  [/not initialized/i, 'notInitialized'],
  [/permission/i, 'permissionDenied'],
  [
    /not enabled|bluetooth (is )?(off|disabled)|bluetooth not available|no bluetooth adapter/i,
    'bluetoothOff',
  ],
  [/not (available|implemented|supported)|unavailable|unimplemented/i, 'unsupported'],
  [/cancel/i, 'cancelled'],
];

/** A plugin failure as a `BleError`, its code read from the message (or the plugin's own code). */
export function toBleError(failure: unknown): BleError {
  if (failure instanceof BleError) {
    return failure;
  }
  const message =
    failure instanceof Error
      ? failure.message
      : typeof failure === 'string'
        ? failure
        : JSON.stringify(failure);
  const match = ERROR_CODES.find(([pattern]) => pattern.test(message));
  const pluginCode = (failure as { code?: unknown } | null)?.code;
  const code = match?.[1] ?? (typeof pluginCode === 'string' ? pluginCode : 'bleError');
  return new BleError(code, message);
}

/** `disconnect` names the two states the BLE manager tells apart. */
function toDisconnectError(failure: unknown): BleError {
  const error = toBleError(failure);
  if (error.error === 'deviceNotFound') {
    return new BleError(BleErrorCode.NEVER_CONNECTED, error.message);
  }
  if (error.error === 'notConnected') {
    return new BleError(BleErrorCode.IS_DISCONNECTED, error.message);
  }
  return error;
}

/** A copy of the bytes of a plugin value (the plugin may reuse its buffers). */
export function dataViewToBytes(value: DataView | undefined): Uint8Array {
  if (!value) {
    return new Uint8Array(0);
  }
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
}

export function bytesToDataView(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The app's platform names for `Capacitor.getPlatform()`. */
export function platformNameOf(capacitorPlatform: string): string {
  switch (capacitorPlatform) {
    case 'ios':
      return 'iOS';
    case 'android':
      return 'Android';
    default:
      return 'web';
  }
}

function toGattTable(services: BleService[]): GattTable {
  return {
    services: services.map((service) => ({
      uuid: service.uuid.toLowerCase(),
      characteristics: service.characteristics.map((c) => ({
        uuid: c.uuid.toLowerCase(),
        properties: {
          read: c.properties.read,
          write: c.properties.write,
          writeWithoutResponse: c.properties.writeWithoutResponse,
          notify: c.properties.notify || c.properties.indicate,
        },
      })),
    })),
  };
}

type LinkState = 'connecting' | 'connected' | 'disconnected';

/**
 * `BleCentral` over `@capacitor-community/bluetooth-le`, on phones and with Web Bluetooth on desktop.
 *
 * The plugin keeps one disconnect callback per device and one notification callback per characteristic, so the
 * adapter registers one of each and fans events out to its own listeners. It tracks the state of every link it
 * was asked for, which gives `disconnect` its "neverConnected" and "isDisconnected" answers (the plugin itself
 * resolves a disconnect of an idle device on Android and reports "Device not found" on iOS and the web).
 *
 * With Web Bluetooth the plugin can connect only to devices the browser has handed out, which here means devices
 * seen by a scan; scanning there needs the browser's experimental LE scan support, and its absence fails the
 * scan stream with "unsupported".
 */
export class CapacitorBleCentral implements BleCentral {
  readonly platformName: string;
  private initialized = false;
  private scanning = false;
  private scanListener: Stream<ScanEvent> | undefined;
  private readonly links = new Map<string, LinkState>();
  private readonly linkListeners = new Map<string, Set<Stream<ConnectionEvent>>>();
  /** Keyed by address, then service and characteristic in lower case. */
  private readonly notificationListeners = new Map<string, Map<string, Set<Stream<SubscriptionEvent>>>>();

  constructor(
    private readonly client: BleClientLike = BleClient,
    capacitorPlatform: string = Capacitor.getPlatform(),
  ) {
    this.platformName = platformNameOf(capacitorPlatform);
  }

  /** The plugin has no query for this; it answers whether `initialize` has succeeded here. */
  isInitialized(): Promise<{ isInitialized: boolean }> {
    return Promise.resolve({ isInitialized: this.initialized });
  }

  /**
   * The plugin's `initialize` completes once and has no status stream: its completion is reported as one status
   * event, "enabled" or "disabled" after asking the user to switch Bluetooth on when `request` is set (Android
   * only; elsewhere the system asks by itself). `restoreKey` has no counterpart in the plugin.
   */
  initialize(options: InitializeOptions, listener: StreamListener<StatusEvent>): StreamHandle {
    const stream = new Stream(listener);
    const run = async (): Promise<void> => {
      await this.client.initialize();
      this.initialized = true;
      let enabled = await this.client.isEnabled();
      if (!enabled && options.request && this.platformName === 'Android') {
        try {
          await this.client.requestEnable();
          enabled = await this.client.isEnabled();
        } catch {
          // The user declined: the status says so.
        }
      }
      stream.next({ status: enabled ? ADAPTER_STATUS.ENABLED : ADAPTER_STATUS.DISABLED });
    };
    run().catch((failure: unknown) => stream.error(toBleError(failure)));
    return stream;
  }

  /**
   * The plugin asks for the Bluetooth permissions inside `initialize` and fails it when they are refused, so a
   * successful initialisation is the permission.
   */
  hasPermission(): Promise<{ hasPermission: boolean }> {
    return Promise.resolve({ hasPermission: this.initialized });
  }

  async requestPermission(): Promise<{ requestPermission: boolean }> {
    try {
      await this.client.initialize();
      this.initialized = true;
      return { requestPermission: true };
    } catch {
      return { requestPermission: false };
    }
  }

  isScanning(): Promise<{ isScanning: boolean }> {
    return Promise.resolve({ isScanning: this.scanning });
  }

  async stopScan(): Promise<void> {
    this.scanListener = undefined;
    try {
      await this.client.stopLEScan();
    } catch (failure) {
      throw toBleError(failure);
    } finally {
      this.scanning = false;
    }
  }

  /** Duplicates are asked for, so that every advertisement shows; the BLE manager dedupes. */
  startScan(serviceUuids: string[], listener: StreamListener<ScanEvent>): StreamHandle {
    const stream = new Stream(listener, () => {
      if (this.scanListener === stream) {
        this.scanListener = undefined;
      }
    });
    this.scanListener = stream;
    this.scanning = true;
    const onResult = (result: ScanResult): void => {
      if (this.scanListener !== stream) {
        return;
      }
      const event: ScanEvent = { status: 'scanResult', address: result.device.deviceId };
      const name = result.localName ?? result.device.name;
      if (typeof name === 'string') {
        event.name = name;
      }
      if (typeof result.rssi === 'number') {
        event.rssi = result.rssi;
      }
      stream.next(event);
    };
    this.client
      .requestLEScan({ services: serviceUuids, allowDuplicates: true }, onResult)
      .catch((failure: unknown) => {
        if (this.scanListener === stream) {
          this.scanning = false;
        }
        stream.error(toBleError(failure));
      });
    return stream;
  }

  /** "connected" when the plugin's connect completes, "disconnected" from its disconnect callback. */
  connect(address: string, listener: StreamListener<ConnectionEvent>): StreamHandle {
    const listeners = this.linkListeners.get(address) ?? new Set<Stream<ConnectionEvent>>();
    this.linkListeners.set(address, listeners);
    const stream: Stream<ConnectionEvent> = new Stream(listener, () => listeners.delete(stream));
    listeners.add(stream);
    if (this.links.get(address) !== 'connected') {
      this.links.set(address, 'connecting');
    }
    this.client
      .connect(address, () => this.linkDown(address))
      .then(
        () => {
          this.links.set(address, 'connected');
          stream.next({ status: 'connected' });
        },
        (failure: unknown) => {
          if (this.links.get(address) === 'connecting') {
            this.links.set(address, 'disconnected');
          }
          stream.error(toBleError(failure));
        },
      );
    return stream;
  }

  async disconnect(address: string): Promise<void> {
    const state = this.links.get(address);
    if (state === undefined) {
      throw new BleError(BleErrorCode.NEVER_CONNECTED, `Device ${address} was never connected`);
    }
    if (state === 'disconnected') {
      throw new BleError(BleErrorCode.IS_DISCONNECTED, `Device ${address} is already disconnected`);
    }
    try {
      await this.client.disconnect(address);
    } catch (failure) {
      throw toDisconnectError(failure);
    }
    this.linkDown(address);
  }

  /** The plugin closes its GATT client whenever a link ends; what is left to release is held here. */
  close(address: string): Promise<void> {
    if (this.links.get(address) !== 'connected') {
      this.links.delete(address);
      this.linkListeners.delete(address);
      this.notificationListeners.delete(address);
    }
    return Promise.resolve();
  }

  async discover(address: string): Promise<GattTable> {
    try {
      return toGattTable(await this.client.getServices(address));
    } catch (failure) {
      throw toBleError(failure);
    }
  }

  async read(address: string, service: string, characteristic: string): Promise<{ value: Uint8Array }> {
    try {
      return { value: dataViewToBytes(await this.client.read(address, service, characteristic)) };
    } catch (failure) {
      throw toBleError(failure);
    }
  }

  subscribe(
    address: string,
    service: string,
    characteristic: string,
    listener: StreamListener<SubscriptionEvent>,
  ): StreamHandle {
    const byCharacteristic =
      this.notificationListeners.get(address) ?? new Map<string, Set<Stream<SubscriptionEvent>>>();
    this.notificationListeners.set(address, byCharacteristic);
    const key = `${service}|${characteristic}`.toLowerCase();
    const listeners = byCharacteristic.get(key) ?? new Set<Stream<SubscriptionEvent>>();
    byCharacteristic.set(key, listeners);
    const stream: Stream<SubscriptionEvent> = new Stream(listener, () => listeners.delete(stream));
    listeners.add(stream);
    const onValue = (value: DataView): void => {
      const current = this.notificationListeners.get(address)?.get(key);
      if (!current) {
        return;
      }
      for (const target of [...current]) {
        target.next({ status: 'subscribedResult', value: dataViewToBytes(value) });
      }
    };
    this.client.startNotifications(address, service, characteristic, onValue).then(
      () => stream.next({ status: 'subscribed' }),
      (failure: unknown) => stream.error(toBleError(failure)),
    );
    return stream;
  }

  async write(address: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    try {
      await this.client.write(address, service, characteristic, bytesToDataView(value));
    } catch (failure) {
      throw toBleError(failure);
    }
  }

  async rssi(address: string): Promise<{ rssi: number }> {
    try {
      return { rssi: await this.client.readRssi(address) };
    } catch (failure) {
      throw toBleError(failure);
    }
  }

  /**
   * UTF-8, as the device decodes a label. (The plugin's `textToDataView` keeps only the low byte of each UTF-16
   * unit, which garbles any label beyond Latin-1.)
   */
  stringToBytes(text: string): Uint8Array {
    return new TextEncoder().encode(text);
  }

  /** The link is down: its listeners hear "disconnected" once, and its notifications stop reaching anyone. */
  private linkDown(address: string): void {
    if (this.links.has(address)) {
      this.links.set(address, 'disconnected');
    }
    this.notificationListeners.delete(address);
    const listeners = this.linkListeners.get(address);
    this.linkListeners.delete(address);
    for (const stream of [...(listeners ?? [])]) {
      stream.next({ status: 'disconnected' });
    }
  }
}
