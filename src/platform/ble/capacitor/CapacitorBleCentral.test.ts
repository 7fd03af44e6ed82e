import type { BleService, RequestBleDeviceOptions, ScanResult } from '@capacitor-community/bluetooth-le';
import { describe, expect, it } from 'vitest';

import type {
  ConnectionEvent,
  ScanEvent,
  StatusEvent,
  StreamListener,
  SubscriptionEvent,
} from '../BleCentral';
import { CapacitorBleCentral, platformNameOf, toBleError, type BleClientLike } from '.';

const ADDRESS = 'AA:BB:CC:DD:EE:FF';
const SERVICE = '806700bd-00bd-47bf-894a-24747d3c58df';
const CHARACTERISTIC = '80679eba-00bd-47bf-894a-24747d3c58df';

function recorder<E>(): StreamListener<E> & { events: E[]; failures: unknown[] } {
  const events: E[] = [];
  const failures: unknown[] = [];
  return { events, failures, next: (e) => events.push(e), error: (f) => failures.push(f) };
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** The plugin's client, with hooks to play the native side. */
class FakeClient implements BleClientLike {
  enabled = true;
  failures: Partial<Record<keyof BleClientLike, Error>> = {};
  written: DataView[] = [];
  readValue = new DataView(new ArrayBuffer(0));
  services: BleService[] = [];
  scanOptions: RequestBleDeviceOptions | undefined;
  onScanResult: ((result: ScanResult) => void) | undefined;
  onDisconnect = new Map<string, () => void>();
  onNotification: ((value: DataView) => void) | undefined;
  requestEnableCalls = 0;

  private answer<T>(operation: keyof BleClientLike, value: T): Promise<T> {
    const failure = this.failures[operation];
    return failure ? Promise.reject(failure) : Promise.resolve(value);
  }
  initialize = (): Promise<void> => this.answer('initialize', undefined);
  isEnabled = (): Promise<boolean> => this.answer('isEnabled', this.enabled);
  requestEnable = (): Promise<void> => {
    this.requestEnableCalls += 1;
    this.enabled = true;
    return this.answer('requestEnable', undefined);
  };
  requestLEScan = (
    options: RequestBleDeviceOptions,
    callback: (result: ScanResult) => void,
  ): Promise<void> => {
    this.scanOptions = options;
    this.onScanResult = callback;
    return this.answer('requestLEScan', undefined);
  };
  stopLEScan = (): Promise<void> => this.answer('stopLEScan', undefined);
  connect = (deviceId: string, onDisconnect?: (deviceId: string) => void): Promise<void> => {
    this.onDisconnect.set(deviceId, () => onDisconnect?.(deviceId));
    return this.answer('connect', undefined);
  };
  disconnect = (deviceId: string): Promise<void> => {
    const result = this.answer('disconnect', undefined);
    if (!this.failures.disconnect) {
      this.onDisconnect.get(deviceId)?.();
    }
    return result;
  };
  getServices = (): Promise<BleService[]> => this.answer('getServices', this.services);
  read = (): Promise<DataView> => this.answer('read', this.readValue);
  write = (_d: string, _s: string, _c: string, value: DataView): Promise<void> => {
    this.written.push(value);
    return this.answer('write', undefined);
  };
  startNotifications = (
    _d: string,
    _s: string,
    _c: string,
    callback: (value: DataView) => void,
  ): Promise<void> => {
    this.onNotification = callback;
    return this.answer('startNotifications', undefined);
  };
  readRssi = (): Promise<number> => this.answer('readRssi', -67);
}

function setup(platform = 'android'): { client: FakeClient; central: CapacitorBleCentral } {
  const client = new FakeClient();
  return { client, central: new CapacitorBleCentral(client, platform) };
}

async function connected(
  client: FakeClient,
  central: CapacitorBleCentral,
): Promise<ReturnType<typeof recorder<ConnectionEvent>>> {
  const link = recorder<ConnectionEvent>();
  central.connect(ADDRESS, link);
  await settle();
  expect(link.events).toEqual([{ status: 'connected' }]);
  return link;
}

describe('values', () => {
  it('copies the bytes of a read value out of a shared buffer', async () => {
    const { client, central } = setup();
    const buffer = new Uint8Array([9, 9, 0x2c, 0x01, 0x00, 9]).buffer;
    client.readValue = new DataView(buffer, 2, 3);

    const { value } = await central.read(ADDRESS, SERVICE, CHARACTERISTIC);
    new Uint8Array(buffer).fill(0);
    expect([...value]).toEqual([0x2c, 0x01, 0x00]);
  });

  it('writes exactly the bytes of a view into a larger array', async () => {
    const { client, central } = setup();
    const bytes = new Uint8Array([1, 2, 3, 4, 5, 6]).subarray(2, 5);
    await central.write(ADDRESS, SERVICE, CHARACTERISTIC, bytes);
    const view = client.written[0];
    expect(view && [...new Uint8Array(view.buffer, view.byteOffset, view.byteLength)]).toEqual([3, 4, 5]);
  });

  it('turns the plugin services into the GATT table with lower-case UUIDs', async () => {
    const { client, central } = setup();
    const properties = {
      broadcast: false,
      read: true,
      writeWithoutResponse: false,
      write: false,
      notify: false,
      indicate: true,
      authenticatedSignedWrites: false,
    };
    client.services = [
      {
        uuid: SERVICE.toUpperCase(),
        characteristics: [{ uuid: CHARACTERISTIC.toUpperCase(), properties, descriptors: [] }],
      },
    ];
    expect(await central.discover(ADDRESS)).toEqual({
      services: [
        {
          uuid: SERVICE,
          characteristics: [
            {
              uuid: CHARACTERISTIC,
              properties: { read: true, write: false, writeWithoutResponse: false, notify: true },
            },
          ],
        },
      ],
    });
  });

  it('encodes labels as UTF-8', () => {
    const { central } = setup();
    expect([...central.stringToBytes('Sø')]).toEqual([0x53, 0xc3, 0xb8]);
  });
});

describe('streams from callbacks', () => {
  it('reports the link coming up and dropping, and ends its notifications with it', async () => {
    const { client, central } = setup();
    const link = await connected(client, central);
    const notifications = recorder<SubscriptionEvent>();
    central.subscribe(ADDRESS, SERVICE, CHARACTERISTIC, notifications);
    await settle();
    client.onNotification?.(new DataView(new Uint8Array([7, 8]).buffer));

    client.onDisconnect.get(ADDRESS)?.();
    client.onNotification?.(new DataView(new Uint8Array([9]).buffer));
    expect(link.events).toEqual([{ status: 'connected' }, { status: 'disconnected' }]);
    expect(notifications.events).toEqual([
      { status: 'subscribed' },
      { status: 'subscribedResult', value: new Uint8Array([7, 8]) },
    ]);
  });

  it('fails the connection and notification streams when the plugin calls fail', async () => {
    const { client, central } = setup();
    client.failures.connect = new Error('Connection timeout');
    const link = recorder<ConnectionEvent>();
    central.connect(ADDRESS, link);
    await settle();
    expect(link.failures).toMatchObject([
      { name: 'BleError', error: 'timeout', message: 'Connection timeout' },
    ]);
    await expect(central.disconnect(ADDRESS)).rejects.toMatchObject({ error: 'isDisconnected' });

    client.failures.startNotifications = new Error('Characteristic not found.');
    const notifications = recorder<SubscriptionEvent>();
    central.subscribe(ADDRESS, SERVICE, CHARACTERISTIC, notifications);
    await settle();
    expect(notifications.events).toEqual([]);
    expect(notifications.failures).toMatchObject([{ error: 'characteristicNotFound' }]);
  });

  it('turns scan results into scan events until stopped, with duplicates asked for', async () => {
    const { client, central } = setup();
    const scan = recorder<ScanEvent>();
    central.startScan([SERVICE], scan);
    await settle();
    client.onScanResult?.({
      device: { deviceId: ADDRESS, name: 'GAP name' },
      localName: 'Tavlin 1',
      rssi: -70,
    });
    client.onScanResult?.({ device: { deviceId: ADDRESS, name: 'GAP name' } });
    client.onScanResult?.({ device: { deviceId: 'other' } });

    expect(client.scanOptions).toEqual({ services: [SERVICE], allowDuplicates: true });
    expect(scan.events).toEqual([
      { status: 'scanResult', address: ADDRESS, name: 'Tavlin 1', rssi: -70 },
      { status: 'scanResult', address: ADDRESS, name: 'GAP name' },
      { status: 'scanResult', address: 'other' },
    ]);
    expect(await central.isScanning()).toEqual({ isScanning: true });
    await central.stopScan();
    client.onScanResult?.({ device: { deviceId: ADDRESS }, localName: 'late' });
    expect(scan.events).toHaveLength(3);
    expect(await central.isScanning()).toEqual({ isScanning: false });
  });

  it('fails the scan stream when the scan cannot start', async () => {
    const { client, central } = setup('web');
    client.failures.requestLEScan = new Error('requestLEScan is not available on web.');
    const scan = recorder<ScanEvent>();
    central.startScan([SERVICE], scan);
    await settle();
    expect(scan.failures).toMatchObject([{ error: 'unsupported' }]);
    expect(await central.isScanning()).toEqual({ isScanning: false });
  });

  it.each([
    ['android', false, 'enabled', 1],
    ['ios', false, 'disabled', 0],
    ['android', true, 'enabled', 0],
  ])(
    'on %s with Bluetooth on = %s, reports initialisation as one "%s" status',
    async (platform, on, status, asks) => {
      const { client, central } = setup(platform);
      client.enabled = on;
      const events = recorder<StatusEvent>();
      expect(await central.isInitialized()).toEqual({ isInitialized: false });
      central.initialize({ request: true, restoreKey: 'Tavlin' }, events);
      await settle();
      expect(events.events).toEqual([{ status }]);
      expect(client.requestEnableCalls).toBe(asks);
      expect(await central.isInitialized()).toEqual({ isInitialized: true });
      expect(await central.hasPermission()).toEqual({ hasPermission: true });
    },
  );

  it('fails the initialisation stream and the permission request when the plugin refuses', async () => {
    const { client, central } = setup();
    client.failures.initialize = new Error('Permission denied.');
    const events = recorder<StatusEvent>();
    central.initialize({ request: true, restoreKey: 'Tavlin' }, events);
    await settle();
    expect(events.failures).toMatchObject([{ error: 'permissionDenied' }]);
    expect(await central.requestPermission()).toEqual({ requestPermission: false });
    expect(await central.hasPermission()).toEqual({ hasPermission: false });
  });
});

describe('error codes', () => {
  it.each([
    ['Device not found. Call "requestDevice", "requestLEScan" or "getDevices" first.', 'deviceNotFound'],
    ['Not connected to device.', 'notConnected'],
    ['Characteristic not found.', 'characteristicNotFound'],
    ['Reading characteristic failed.', 'bleError'],
    ['Disconnection timeout.', 'timeout'],
    ['Bluetooth LE not initialized.', 'notInitialized'],
    ['BLE permission denied', 'permissionDenied'],
    ['Bluetooth not enabled.', 'bluetoothOff'],
  ])('maps "%s" to %s', (message, code) => {
    expect(toBleError(new Error(message))).toMatchObject({ name: 'BleError', error: code, message });
  });

  it("keeps the plugin's own code when the message names none", () => {
    expect(toBleError(Object.assign(new Error('odd'), { code: 'UNIMPLEMENTED' })).error).toBe(
      'UNIMPLEMENTED',
    );
  });

  it('answers disconnects with neverConnected and isDisconnected', async () => {
    const { client, central } = setup();
    await expect(central.disconnect(ADDRESS)).rejects.toMatchObject({ error: 'neverConnected' });

    const link = await connected(client, central);
    await central.disconnect(ADDRESS);
    expect(link.events.at(-1)).toEqual({ status: 'disconnected' });
    await expect(central.disconnect(ADDRESS)).rejects.toMatchObject({ error: 'isDisconnected' });
    await central.close(ADDRESS);
    await expect(central.disconnect(ADDRESS)).rejects.toMatchObject({ error: 'neverConnected' });

    await connected(client, central);
    client.failures.disconnect = new Error(
      "Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.",
    );
    await expect(central.disconnect(ADDRESS)).rejects.toMatchObject({ error: 'neverConnected' });
    client.failures.disconnect = new Error('Not connected to device.');
    await expect(central.disconnect(ADDRESS)).rejects.toMatchObject({ error: 'isDisconnected' });
  });
});

describe('platform name', () => {
  it.each([
    ['ios', 'iOS'],
    ['android', 'Android'],
    ['web', 'web'],
  ])('names the platform %s as %s', (capacitor, name) => {
    expect(platformNameOf(capacitor)).toBe(name);
  });
});
