/**
 * The phone's Bluetooth LE central, as the BLE manager needs it.
 *
 * Values cross this interface as byte arrays; service and characteristic identifiers are UUID texts, which callers
 * compare in lower case. Streams deliver their events through a listener and are ended with `end()`; ending a
 * stream is local only: it sends nothing to the device and stops no scan, link or subscription by itself.
 */

/** Ends listening to a stream. Safe to call more than once. */
export interface StreamHandle {
  end(): void;
}

/** Receives the events of one stream; `error` is the stream's failure, after which no events follow. */
export interface StreamListener<E> {
  next(event: E): void;
  error(failure: unknown): void;
}

export interface StatusEvent {
  status: string;
}

/** A scan event; those with status "scanResult" carry an address and, when the device advertises one, a name. */
export interface ScanEvent {
  status: string;
  address?: string;
  name?: string;
  rssi?: number;
}

/** A connection event: status "connected" while the link is up, any other status when it is down. */
export type ConnectionEvent = StatusEvent;

/** A subscription event; those with status "subscribedResult" carry the notified value. */
export interface SubscriptionEvent {
  status: string;
  value?: Uint8Array;
}

export interface CharacteristicProperties {
  read?: boolean;
  write: boolean;
  writeWithoutResponse?: boolean;
  notify?: boolean;
}

export interface GattCharacteristic {
  uuid: string;
  properties: CharacteristicProperties;
}

export interface GattService {
  uuid: string;
  characteristics: GattCharacteristic[];
}

export interface GattTable {
  services: GattService[];
}

export interface InitializeOptions {
  /** The system may ask the user to switch Bluetooth on. */
  request: boolean;
  /** Key under which the system restores the central's state. */
  restoreKey: string;
}

/** Error codes of a failed `disconnect`. */
export const BleErrorCode = {
  NEVER_CONNECTED: 'neverConnected',
  IS_DISCONNECTED: 'isDisconnected',
} as const;

/** A failure reported by the central, with its code in `error`. */
export class BleError extends Error {
  constructor(
    readonly error: string,
    message?: string,
  ) {
    super(message ?? error);
    this.name = 'BleError';
  }
}

export interface BleCentral {
  /** The phone's platform name, such as "iOS", "Android" or "web". */
  readonly platformName: string;

  isInitialized(): Promise<{ isInitialized: boolean }>;
  /** The first status event means that initialisation has finished. */
  initialize(options: InitializeOptions, listener: StreamListener<StatusEvent>): StreamHandle;
  hasPermission(): Promise<{ hasPermission: boolean }>;
  requestPermission(): Promise<{ requestPermission: boolean }>;

  isScanning(): Promise<{ isScanning: boolean }>;
  /** Completes when the central's scan has stopped. */
  stopScan(): Promise<void>;
  /** Scans for peripherals that advertise one of the given services. */
  startScan(serviceUuids: string[], listener: StreamListener<ScanEvent>): StreamHandle;

  /** A failure of the stream means the same as a down status. */
  connect(address: string, listener: StreamListener<ConnectionEvent>): StreamHandle;
  /** Fails with a `BleError` whose code is "neverConnected", "isDisconnected" or another code. */
  disconnect(address: string): Promise<void>;
  /** Releases what the central holds for the address. */
  close(address: string): Promise<void>;

  discover(address: string): Promise<GattTable>;
  read(address: string, service: string, characteristic: string): Promise<{ value: Uint8Array }>;
  subscribe(
    address: string,
    service: string,
    characteristic: string,
    listener: StreamListener<SubscriptionEvent>,
  ): StreamHandle;
  write(address: string, service: string, characteristic: string, value: Uint8Array): Promise<void>;
  rssi(address: string): Promise<{ rssi: number }>;

  /** The bytes written for a text, such as a device label. */
  stringToBytes(text: string): Uint8Array;
}
