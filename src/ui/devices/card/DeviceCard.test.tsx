// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { cleanup, render } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';

import { TavlinReadings } from '../../../device/TavlinReadings';
import { defaultUnits } from '@tavlin/contract/units';
import { ConnectionState } from '../../../vocabulary/connectionState';

import { ConnectingDeviceCard } from './ConnectingDeviceCard';
import { DeviceCard, DeviceCardVariant, type DeviceCardProps } from './DeviceCard';
import { CONTENT_STATES, DeviceContentState } from '../deviceRules';

setupIonicReact({ animated: false });

// Unmounts what each test rendered, so that no card is left in the document for the next test's
// queries to find.
afterEach(cleanup);

/**
 * Builds a new object on each call, so a change to one card's readings can't reach another. The
 * values are set inside one action, as MobX expects for observable state.
 */
function readings(): TavlinReadings {
  const data = new TavlinReadings('TV1');
  runInAction(() => {
    // One decimal is shown, so the dashboard test looks for "12.3".
    data.temperature.value = 12.34;
    data.rssi = -65;
    data.rsoc = 50;
    // 90 s is 1 minute and 30 seconds, the text the settings case expects.
    data.samplingPeriodSeconds = 90;
  });
  return data;
}

/**
 * `change` is spread last, so even an explicit `undefined` replaces a default; the tests use this
 * to drop the label or the readings.
 */
const props = (change: Partial<DeviceCardProps> = {}): DeviceCardProps => ({
  variant: DeviceCardVariant.List,
  label: 'Pond',
  serialId: 'TV1',
  data: readings(),
  thresholds: [],
  isConnectable: false,
  isBusy: false,
  connectionStatus: ConnectionState.CONNECTED,
  contentState: DeviceContentState.LIVE_DATA,
  selected: true,
  selectionModeEnabled: true,
  units: defaultUnits,
  ...change,
});

describe('DeviceCard', () => {
  it('draws the header with the label and the selection mark in the list, and neither on the dashboard', () => {
    const list = render(<DeviceCard {...props()} />);
    expect(list.container.querySelector('.device-header-label')?.textContent).toBe('Pond');
    expect(list.getByRole('img', { name: 'Selected' })).toBeTruthy();
    // The queries that `render` returns search the whole document body by default. Without this
    // cleanup the list card's selection mark would still be there, and the dashboard check below
    // would fail.
    cleanup();
    const dashboard = render(
      <DeviceCard {...props({ variant: DeviceCardVariant.Dashboard, label: undefined })} />,
    );
    expect(dashboard.container.querySelector('.device-header')).toBeNull();
    expect(dashboard.queryByRole('img', { name: 'Selected' })).toBeNull();
    expect(dashboard.container.textContent).toContain('12.3');
  });

  // The readings are present in each of these cases, so the test shows that being busy wins over
  // content that could be drawn.
  it.each(CONTENT_STATES)('shows a spinner for a busy connected device in the %s view', (contentState) => {
    const { container } = render(<DeviceCard {...props({ isBusy: true, contentState })} />);
    expect(container.querySelector('.device-card-panel ion-spinner')).not.toBeNull();
    expect(container.querySelector('.reading-grid, .device-parameters')).toBeNull();
  });

  // The cases use an unconnected, idle device, so the spinner doesn't take the place of the
  // panel's text. The first two differ only in `isConnectable`, which chooses between the two
  // prompts.
  it.each([
    [DeviceContentState.LIVE_DATA, undefined, true, 'Click here to connect'],
    [DeviceContentState.LIVE_DATA, undefined, false, 'Click here for options'],
    [DeviceContentState.SETTINGS, readings(), false, 'Sampling rate:1 minutes 30 seconds'],
    [DeviceContentState.NOTIFICATIONS, readings(), false, 'No thresholds set'],
  ])(
    'in the %s view with readings %s (connectable %s) shows "%s"',
    (contentState, data, isConnectable, text) => {
      const { container } = render(
        <DeviceCard
          {...props({ contentState, data, isConnectable, connectionStatus: ConnectionState.UNCONNECTED })}
        />,
      );
      // `textContent` joins the name and value elements without a space, hence "Sampling rate:1
      // minutes".
      expect(container.querySelector('.device-card-panel')?.textContent).toContain(text);
    },
  );

  it('draws a first connection under way as its label, a spinner and the faded picture, without taps', () => {
    const { container } = render(<ConnectingDeviceCard label="New Tavlin" units={defaultUnits} />);
    expect(container.querySelector('.device-header-label')?.textContent).toBe('New Tavlin');
    expect(container.querySelector('.device-card-panel ion-spinner')).not.toBeNull();
    expect(container.querySelector<HTMLImageElement>('.device-card-picture')?.style.opacity).toBe('0.5');
    expect(container.querySelector('.device-connection-text')).toBeNull();
    // Accepts a missing attribute as well as one set to another value; only "true" would mark the
    // item as tappable.
    expect(container.querySelector('ion-item')?.getAttribute('button')).not.toBe('true');
  });
});
