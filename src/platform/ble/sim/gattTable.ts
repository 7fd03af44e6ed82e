import type { GattService, GattTable } from '../BleCentral';
import { BleError } from '../BleCentral';

import { TAVLIN_GATT, type ChrDefinition } from './gatt';

const lower = (uuid: string): string => uuid.toLowerCase();
const key = (service: string, characteristic: string): string => `${lower(service)}|${lower(characteristic)}`;

/** One device's GATT table: the Tavlin profile less the characteristics it omits, some perhaps without "write". */
export class DeviceGatt {
  private readonly byKey = new Map<string, ChrDefinition>();
  private readonly services: { uuid: string; characteristics: ChrDefinition[] }[] = [];

  /** `omitted` holds characteristic or service UUIDs; `readOnly` characteristic UUIDs; any case. */
  constructor(
    private readonly address: string,
    omitted: readonly string[],
    readOnly: readonly string[],
  ) {
    const omit = new Set(omitted.map(lower));
    const noWrite = new Set(readOnly.map(lower));
    for (const definition of TAVLIN_GATT) {
      if (omit.has(definition.uuid) || omit.has(definition.service)) {
        continue;
      }
      const chr = { ...definition, write: definition.write && !noWrite.has(definition.uuid) };
      this.byKey.set(key(chr.service, chr.uuid), chr);
      let service = this.services.find((s) => s.uuid === chr.service);
      if (!service) {
        service = { uuid: chr.service, characteristics: [] };
        this.services.push(service);
      }
      service.characteristics.push(chr);
    }
  }

  /** The characteristic, or the error a central gives for one the device does not have. */
  find(service: string, characteristic: string): ChrDefinition {
    const chr = this.byKey.get(key(service, characteristic));
    if (!chr) {
      throw new BleError(
        'characteristicNotFound',
        `No characteristic ${lower(characteristic)} in service ${lower(service)} of ${this.address}`,
      );
    }
    return chr;
  }

  /** The table as discovery reports it. */
  table(): GattTable {
    const services: GattService[] = this.services.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((c) => ({
        uuid: c.uuid,
        properties: {
          read: c.read,
          write: c.write,
          notify: c.notify,
          writeWithoutResponse: c.role === 'uartRx',
        },
      })),
    }));
    return { services };
  }
}
