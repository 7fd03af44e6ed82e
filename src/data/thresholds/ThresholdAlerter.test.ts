import { afterEach, describe, expect, it, vi } from 'vitest';

import { SensorFields } from '../../device/SensorField';
import { defaultUnits, UnitKey, type UnitsSettings } from '@tavlin/contract/units';
import { MemoryFileStore } from '../../platform/files';
import { FakeNetwork } from '../../platform/network';
import { RecordingDiagnosticLog } from '../../vocabulary/diagnostics';

import {
  AlertQueuedOfflineError,
  MAX_QUEUED_ALERTS,
  PENDING_ALERTS_PATH,
  ThresholdAlerter,
  type AlertDetails,
  type AlertFleet,
} from './ThresholdAlerter';
import type { ThresholdCrossing } from './Threshold';

const SERIAL = 'TAV-0012345';
const oxygenCrossing: ThresholdCrossing = {
  lowerBoundCrossed: true,
  reading: { data: SensorFields.dissolvedOxygenMgPerL, value: 4.87 },
  threshold: { reading: SensorFields.dissolvedOxygenMgPerL, lowerBound: 5 },
};

interface Sent {
  fleetId: string;
  subject: string;
  message: string;
  details?: AlertDetails | undefined;
}

function setup(
  fleets: AlertFleet[],
  options: {
    units?: UnitsSettings;
    failFor?: string[];
    files?: MemoryFileStore;
    online?: boolean;
    now?: number;
  } = {},
) {
  const network = new FakeNetwork(options.online ?? true);
  const sent: Sent[] = [];
  const log = new RecordingDiagnosticLog();
  const alerter = new ThresholdAlerter({
    fleets: () => fleets,
    units: () => options.units ?? defaultUnits,
    network,
    now: () => options.now ?? Date.parse('2027-01-02T08:05:00.000Z'),
    log,
    ...(options.files === undefined ? {} : { files: options.files }),
    sender: {
      sendNotification(fleetId, subject, message, details) {
        if (options.failFor?.includes(fleetId)) {
          return Promise.reject(new Error(`Refused for ${fleetId}`));
        }
        return network.isOnline().then((online) => {
          if (!online) {
            throw new TypeError('fetch failed');
          }
          sent.push({ fleetId, subject, message, details });
        });
      },
    },
  });
  alerters.push(alerter);
  return { alerter, network, sent, lines: (): string[] => log.lines() };
}

const alerters: ThresholdAlerter[] = [];
afterEach(() => {
  for (const alerter of alerters.splice(0)) {
    alerter.dispose();
  }
});

const fleet = (id: string, name: string, shared: boolean, serialIds = [SERIAL]): AlertFleet => ({
  id,
  name,
  shared,
  serialIds,
});

describe('ThresholdAlerter', () => {
  it('sends one request per shared fleet holding the device, none for the private fleet', async () => {
    const { alerter, sent, lines } = setup([
      fleet('local', 'Local Devices', false),
      fleet('north', 'North Farm', true),
      fleet('other', 'Elsewhere', true, ['TAV-9']),
      fleet('south', 'South Farm', true),
    ]);
    await alerter.sendThresholdNotification('Pond 3', SERIAL, oxygenCrossing);
    expect(sent.map(({ details: _details, ...texts }) => texts)).toEqual([
      {
        fleetId: 'north',
        subject: 'Warning for "Pond 3" (2345) in "North Farm"',
        message:
          'Warning for "Pond 3" (2345) in "North Farm": lower bound of 5mg/L crossed with a value of 4.9mg/L',
      },
      {
        fleetId: 'south',
        subject: 'Warning for "Pond 3" (2345) in "South Farm"',
        message:
          'Warning for "Pond 3" (2345) in "South Farm": lower bound of 5mg/L crossed with a value of 4.9mg/L',
      },
    ]);
    expect(lines()).toEqual(sent.map((entry) => entry.message));
  });

  it('sends nothing for a device only in the private fleet', async () => {
    const { alerter, sent } = setup([fleet('local', 'Local Devices', false)]);
    await alerter.sendThresholdNotification('Pond 3', SERIAL, oxygenCrossing);
    expect(sent).toEqual([]);
  });

  it('writes the bound and value in the display unit', async () => {
    const { alerter, sent } = setup([fleet('north', 'North Farm', true)], {
      units: { ...defaultUnits, temperature: UnitKey.TEMPERATURE_F },
    });
    const temperature = SensorFields.temperature;
    await alerter.sendThresholdNotification('Pond 3', SERIAL, {
      lowerBoundCrossed: true,
      reading: { data: temperature, value: 9.87 },
      threshold: { reading: temperature, lowerBound: 10 },
    });
    expect(sent[0]?.message).toBe(
      'Warning for "Pond 3" (2345) in "North Farm": lower bound of 50°F crossed with a value of 49.8°F',
    );
  });

  it('fails without sending when no display unit measures the reading', async () => {
    const { alerter, sent } = setup([fleet('north', 'North Farm', true)], {
      units: { ...defaultUnits, dissolvedOxygenMgPerL: UnitKey.PH },
    });
    await expect(alerter.sendThresholdNotification('Pond 3', SERIAL, oxygenCrossing)).rejects.toThrow(
      'Invalid unit type: 1',
    );
    expect(sent).toEqual([]);
  });

  it('completes the other fleets when one request fails, then fails with that failure', async () => {
    const { alerter, sent } = setup(
      [fleet('north', 'North Farm', true), fleet('south', 'South Farm', true)],
      {
        failFor: ['north'],
      },
    );
    await expect(alerter.sendThresholdNotification('Pond 3', SERIAL, oxygenCrossing)).rejects.toThrow(
      'Refused for north',
    );
    expect(sent.map((entry) => entry.fleetId)).toEqual(['south']);
    expect(alerter.queuedAlerts).toEqual([]);
  });

  describe('while offline', () => {
    it('keeps the alert, tells the caller, and sends it when the network is back', async () => {
      const { alerter, network, sent } = setup([fleet('north', 'North Farm', true)]);
      network.setOnline(false);
      await expect(
        alerter.sendThresholdNotification('Pond 3', SERIAL, oxygenCrossing),
      ).rejects.toBeInstanceOf(AlertQueuedOfflineError);
      expect(sent).toEqual([]);
      expect(alerter.queuedAlerts).toHaveLength(1);
      network.setOnline(true);
      await alerter.sendQueued();
      expect(sent.map((entry) => entry.subject)).toEqual(['Warning for "Pond 3" (2345) in "North Farm"']);
      expect(alerter.queuedAlerts).toEqual([]);
    });

    it('keeps a request that failed because the network went away meanwhile', async () => {
      const { alerter, network, sent } = setup([fleet('north', 'North Farm', true)]);
      const sending = alerter.sendThresholdNotification('Pond 3', SERIAL, oxygenCrossing);
      network.setOnline(false);
      await expect(sending).rejects.toBeInstanceOf(AlertQueuedOfflineError);
      expect(alerter.queuedAlerts).toHaveLength(1);
      network.setOnline(true);
      await alerter.sendQueued();
      expect(sent).toHaveLength(1);
    });

    it('keeps the waiting alerts across a restart and sends them once the new run is online', async () => {
      const files = new MemoryFileStore();
      const first = setup([fleet('north', 'North Farm', true)], { files, online: false });
      await first.alerter.sendThresholdNotification('Pond 3', SERIAL, oxygenCrossing).catch(() => undefined);
      await first.alerter.saved();
      first.alerter.dispose();

      const second = setup([], { files, now: Date.parse('2027-01-02T09:00:00.000Z') });
      await vi.waitFor(() => expect(second.sent).toHaveLength(1));
      expect(second.sent[0]?.fleetId).toBe('north');
      // With its details as the crossing was seen, for the fleet's alert history.
      expect(second.sent[0]?.details).toEqual({
        serialId: SERIAL,
        label: 'Pond 3',
        title: 'Dissolved Oxygen',
        unitType: SensorFields.dissolvedOxygenMgPerL.unitType,
        lowerBoundCrossed: true,
        bound: 5,
        value: 4.87,
        decimalPlaces: SensorFields.dissolvedOxygenMgPerL.decimalPlaces,
        alertedAt: '2027-01-02T08:05:00.000Z',
      });
      await second.alerter.saved();
      expect(JSON.parse(await files.read(PENDING_ALERTS_PATH))).toEqual([]);
    });

    it('starts with an empty queue when the file is not a list of alerts', async () => {
      const files = new MemoryFileStore();
      await files.write(PENDING_ALERTS_PATH, '{"not":"a list"}');
      const { alerter, lines } = setup([], { files });
      await alerter.sendQueued();
      expect(alerter.queuedAlerts).toEqual([]);
      expect(lines()).toContain('Waiting alerts unreadable: not a list of alerts');
    });

    it(`keeps the newest ${MAX_QUEUED_ALERTS} alerts`, async () => {
      const { alerter, network, lines } = setup([fleet('north', 'North Farm', true)]);
      network.setOnline(false);
      for (let index = 0; index <= MAX_QUEUED_ALERTS; index += 1) {
        const crossing = { ...oxygenCrossing, reading: { ...oxygenCrossing.reading, value: index } };
        await alerter.sendThresholdNotification('Pond 3', SERIAL, crossing).catch(() => undefined);
      }
      expect(alerter.queuedAlerts).toHaveLength(MAX_QUEUED_ALERTS);
      expect(alerter.queuedAlerts[0]?.message).toMatch(/value of 1\.0mg\/L$/);
      expect(lines().at(-1)).toMatch(
        /^Alert dropped, too many waiting for the network: .*value of 0\.0mg\/L$/,
      );
    });
  });
});
