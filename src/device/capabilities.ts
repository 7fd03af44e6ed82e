import type { GattTable } from '../platform/ble';
import type { CharacteristicRef } from './gatt';

import { labelCharacteristic, samplingPeriodCharacteristic, sameUuid, tavlinService } from './gatt';

export interface DeviceCapabilities {
  isLabelSettable: boolean;
  isSamplingRateSettable: boolean;
}

/**
 * What may be configured on a device, from its discovered GATT table: the label and the sampling period can be set
 * when their characteristics in the Tavlin service carry the "write" property. A table without the Tavlin service
 * allows neither.
 */
export function readCapabilities(table: GattTable): DeviceCapabilities {
  const service = table.services.find((candidate) => sameUuid(candidate.uuid, tavlinService));
  const writable = (uuid: string): boolean =>
    service?.characteristics.some(
      (characteristic) => sameUuid(characteristic.uuid, uuid) && characteristic.properties.write,
    ) ?? false;
  return {
    isLabelSettable: writable(labelCharacteristic.characteristic),
    isSamplingRateSettable: writable(samplingPeriodCharacteristic.characteristic),
  };
}

/** Whether the discovered table offers the characteristic in its service. */
export function hasCharacteristic(table: GattTable, ref: CharacteristicRef): boolean {
  return table.services.some(
    (service) =>
      sameUuid(service.uuid, ref.service) &&
      service.characteristics.some((characteristic) => sameUuid(characteristic.uuid, ref.characteristic)),
  );
}
