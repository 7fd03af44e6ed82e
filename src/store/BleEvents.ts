import type { DeviceEventHandler, ScanEventHandler, ScanResult } from '../device/BleManager';
import type { TavlinReadings } from '../device/TavlinReadings';

type DeviceListener = Partial<DeviceEventHandler>;
type ScanListener = Partial<ScanEventHandler>;

/**
 * The BLE manager's callbacks, handed on to the controllers that listen. Built before the manager and the
 * controllers alike, so that the manager can be given its handlers at construction while the controllers that
 * answer them (and themselves drive the manager) are built after it; each controller subscribes in its constructor.
 * A callback's result is what its listeners return (all of them awaited together), so the manager still logs a
 * listener's failure.
 */
export class BleEvents implements DeviceEventHandler, ScanEventHandler {
  private readonly device: DeviceListener[] = [];
  private readonly scan: ScanListener[] = [];

  /** Returns the remover. */
  onDeviceEvents(listener: DeviceListener): () => void {
    return addTo(this.device, listener);
  }

  /** Returns the remover. */
  onScanEvents(listener: ScanListener): () => void {
    return addTo(this.scan, listener);
  }

  handleCharacteristicUpdate(serialId: string, readings: TavlinReadings): unknown {
    return each(this.device, (listener) => listener.handleCharacteristicUpdate?.(serialId, readings));
  }

  handleReceivedMessage(serialId: string, message: string): unknown {
    return each(this.device, (listener) => listener.handleReceivedMessage?.(serialId, message));
  }

  handleInterruptedMessage(serialId: string, partialMessage: string): unknown {
    return each(this.device, (listener) => listener.handleInterruptedMessage?.(serialId, partialMessage));
  }

  handleUnexpectedDisconnect(serialId: string | undefined, address: string): unknown {
    return each(this.device, (listener) => listener.handleUnexpectedDisconnect?.(serialId, address));
  }

  handleDeviceScan(result: ScanResult): unknown {
    return each(this.scan, (listener) => listener.handleDeviceScan?.(result));
  }

  handleScanCompletion(results: ScanResult[]): unknown {
    return each(this.scan, (listener) => listener.handleScanCompletion?.(results));
  }
}

function addTo<T>(list: T[], listener: T): () => void {
  list.push(listener);
  return () => {
    const index = list.indexOf(listener);
    if (index !== -1) {
      list.splice(index, 1);
    }
  };
}

/** One listener's result as it is (the usual case, and no promise made per notification), several awaited together. */
function each<T>(list: readonly T[], call: (listener: T) => unknown): unknown {
  if (list.length === 1) {
    return call(list[0] as T);
  }
  return Promise.all(list.map(call));
}
