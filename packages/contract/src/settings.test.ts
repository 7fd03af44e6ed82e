import { describe, expect, it } from 'vitest';

import { defaultUnits, UnitKey } from './units';

import {
  autoConnectOf,
  decodeSettings,
  defaultSettings,
  encodeSettings,
  withAutoConnect,
  withoutTavlin,
  type Settings,
} from './settings';

/** A unit object as earlier versions stored it. */
const oldFahrenheit = { key: 1, type: 0, title: '°F' };

describe('stored settings', () => {
  it.each<[string, unknown, Partial<Settings>]>([
    [
      'only temperature: the other five from the defaults',
      { units: { temperature: UnitKey.TEMPERATURE_F } },
      { units: { ...defaultUnits, temperature: UnitKey.TEMPERATURE_F } },
    ],
    [
      'temperature as an old unit object: the six defaults whatever the others say',
      { units: { temperature: oldFahrenheit, ph: UnitKey.TEMPERATURE_F, peakAccel: 99 } },
      { units: { ...defaultUnits } },
    ],
    [
      'no tavlins: an empty list; no notifications: e-mails on',
      { units: {} },
      { tavlins: [], notifications: { emailNotificationsEnabled: true } },
    ],
    [
      'notifications off stay off',
      { notifications: { emailNotificationsEnabled: false } },
      { notifications: { emailNotificationsEnabled: false }, units: { ...defaultUnits } },
    ],
    [
      'a unit that names no unit of its quantity keeps the default',
      {
        units: { temperature: UnitKey.PH, ph: 42, peakAccel: 'g', dissolvedOxygenPercentSat: oldFahrenheit },
      },
      { units: { ...defaultUnits } },
    ],
    [
      'device entries without a serial id are dropped',
      { tavlins: [{ serialId: 'A1', autoConnect: true }, { autoConnect: true }, 'B2', { serialId: 'C3' }] },
      {
        tavlins: [
          { serialId: 'A1', autoConnect: true },
          { serialId: 'C3', autoConnect: false },
        ],
      },
    ],
  ])('%s', (_name, stored, expected) => {
    expect(decodeSettings(stored)).toMatchObject(expected);
  });

  it('is no settings record when the stored value is no object', () => {
    for (const stored of [null, 'text', 3, [1, 2]]) {
      expect(decodeSettings(stored)).toBeUndefined();
    }
  });

  it('writes units as numbers in order, then notifications and tavlins, and keeps members it does not know', () => {
    const stored = {
      theme: 'dark',
      tavlins: [{ serialId: 'A1', autoConnect: true }],
      units: { ph: UnitKey.PH, temperature: UnitKey.TEMPERATURE_F, future: 7 },
      notifications: { emailNotificationsEnabled: false },
    };
    const settings = decodeSettings(stored);
    expect(settings).toBeDefined();
    expect(JSON.stringify(encodeSettings(settings as Settings))).toBe(
      '{"units":{"temperature":1,"dissolvedOxygenMgPerL":2,"dissolvedOxygenMicroMolPerL":3,' +
        '"dissolvedOxygenPercentSat":4,"peakAccel":5,"ph":6,"future":7},' +
        '"notifications":{"emailNotificationsEnabled":false},' +
        '"tavlins":[{"serialId":"A1","autoConnect":true}],"theme":"dark"}',
    );
    expect(JSON.stringify(encodeSettings(defaultSettings))).toBe(
      '{"units":{"temperature":0,"dissolvedOxygenMgPerL":2,"dissolvedOxygenMicroMolPerL":3,' +
        '"dissolvedOxygenPercentSat":4,"peakAccel":5,"ph":6},' +
        '"notifications":{"emailNotificationsEnabled":true},"tavlins":[]}',
    );
  });

  it('moves a device entry to the end when its flag is set again, and reads the first entry', () => {
    let settings: Settings = { ...defaultSettings, tavlins: [] };
    settings = withAutoConnect(settings, 'A1', true);
    settings = withAutoConnect(settings, 'B2', true);
    settings = withAutoConnect(settings, 'A1', false);
    expect(settings.tavlins).toEqual([
      { serialId: 'B2', autoConnect: true },
      { serialId: 'A1', autoConnect: false },
    ]);
    expect(autoConnectOf(settings, 'B2')).toBe(true);
    expect(autoConnectOf(settings, 'A1')).toBe(false);
    expect(autoConnectOf(settings, 'none')).toBe(false);
    expect(withoutTavlin(settings, 'B2').tavlins).toEqual([{ serialId: 'A1', autoConnect: false }]);
    expect(defaultSettings.tavlins).toEqual([]);
  });
});
