import { describe, expect, it } from 'vitest';

import type { AlertView } from '../../cloud/alerts';
import { defaultUnits, UnitKey, UnitType } from '@tavlin/contract/units';

import { alertRow, unacknowledgedText } from './alertRules';

const at = (text: string): number => new Date(text).getTime();

const alert = (change: Partial<AlertView> = {}): AlertView => ({
  id: 'a1',
  fleetId: 'f1',
  serialId: 'TVN-0001',
  label: 'Pond 3',
  title: 'Temperature',
  unitType: UnitType.TEMPERATURE,
  lowerBoundCrossed: true,
  bound: 10,
  value: 9.87,
  decimalPlaces: 1,
  alertedAt: at('2027-01-02T08:05:00'),
  mailedTo: ['ann@example.com', 'ben@example.com'],
  acknowledgedBy: undefined,
  acknowledgedAt: undefined,
  ...change,
});

describe('an alert as a list shows it', () => {
  it.each([
    [
      'in the user’s unit, not acknowledged',
      alert(),
      { ...defaultUnits, temperature: UnitKey.TEMPERATURE_F },
      {
        heading: 'Pond 3 · Temperature',
        crossing: 'lower bound of 50°F crossed with a value of 49.8°F',
        facts: 'Jan 2 2027 8:05 AM · mailed to ann@example.com, ben@example.com',
        acknowledged: false,
        acknowledgement: 'Not acknowledged',
      },
    ],
    [
      'acknowledged, mailed to nobody (snoozed)',
      alert({ mailedTo: [], acknowledgedBy: 'ben@example.com', acknowledgedAt: at('2027-01-02T08:10:00') }),
      defaultUnits,
      {
        crossing: 'lower bound of 10°C crossed with a value of 9.9°C',
        facts: 'Jan 2 2027 8:05 AM · mailed to nobody',
        acknowledged: true,
        acknowledgement: 'Acknowledged by ben@example.com at 8:10 AM',
      },
    ],
    [
      'a quantity this version has no unit for',
      // A newer version's unit type.
      // eslint-disable-next-line @typescript-eslint/no-unsafe-enum-assignment
      alert({ unitType: 42 as UnitType }),
      defaultUnits,
      { crossing: 'lower bound of 10 crossed with a value of 9.9' },
    ],
    [
      'mailed to more members than it names',
      alert({ mailedTo: ['a@x.org', 'b@x.org', 'c@x.org', 'd@x.org'] }),
      defaultUnits,
      { facts: 'Jan 2 2027 8:05 AM · mailed to 4 members' },
    ],
  ])('%s', (_name, input, units, expected) => {
    expect(alertRow(input, units, { showDevice: true, snoozedUntil: undefined })).toMatchObject(expected);
  });

  it('names only the quantity in a device’s own list, and says until when it is snoozed', () => {
    const row = alertRow(alert(), defaultUnits, {
      showDevice: false,
      snoozedUntil: at('2027-01-02T16:05:00'),
    });
    expect(row).toMatchObject({ heading: 'Temperature', snooze: 'Snoozed until 4:05 PM' });
    expect(
      alertRow(alert(), defaultUnits, { showDevice: false, snoozedUntil: at('2027-01-03T07:05:00') }).snooze,
    ).toBe('Snoozed until Jan 3 7:05 AM');
  });

  it('counts the alerts nobody acknowledged for the side menu', () => {
    expect(unacknowledgedText([alert(), alert({ id: 'a2', acknowledgedBy: 'ann@example.com' })])).toBe(
      '1 not acknowledged',
    );
    expect(unacknowledgedText([])).toBeUndefined();
  });
});
