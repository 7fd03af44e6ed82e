// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route } from 'react-router-dom';
import { describe, expect, it, vi } from 'vitest';

import { calibrationCommandCharacteristic, CalibrationCommand } from '../../device/gatt';
import type { SimulatedTavlin } from '../../platform/ble/sim';
import type { NotificationMessage } from '../../storage/notifications';
import { useHarnessPerTest } from '../../app/testing/harnessPerTest';
import type { Harness } from '../../app/testing/storeHarness';
import { UiProvider, type UiEnvironment } from '../UiContext';

import { CalibrationPage } from './CalibrationPage';

setupIonicReact({ animated: false });

let h: Harness;
let popovers: NotificationMessage[];
let location: string;

const harness = useHarnessPerTest(cleanup);

/** The commands each simulated device was sent, with the time since `start` (s, rounded down). */
function commands(tavlin: SimulatedTavlin, start: number): string[] {
  return tavlin.writes
    .filter(
      (write) =>
        write.characteristic.toLowerCase() === calibrationCommandCharacteristic.characteristic.toLowerCase(),
    )
    .map((write) => CalibrationCommand[write.value[0] ?? 0] ?? '?')
    .concat([`@${Math.floor((Date.now() - start) / 1000)}`]);
}

async function wizardFor(serialIds: string[], sensor: 'o2' | 'ph' = 'o2') {
  h = harness.open();
  // Quiet devices (no periodic readings), so minutes of fake time pass quickly.
  const dock = h.central.addTavlin({ serialId: 'S-1', label: 'Dock', seed: 1, notifyIntervalMs: 3_600_000 });
  const pond = h.central.addTavlin({ serialId: 'S-2', label: 'Pond', seed: 2, notifyIntervalMs: 3_600_000 });
  const tavlins = [dock, pond];
  h.setCloud([h.cloudDevice('S-1', 'Dock'), h.cloudDevice('S-2', 'Pond')]);
  for (const tavlin of tavlins) {
    const connecting = h.store.connectToTavlin(tavlin.address, tavlin.label);
    await vi.advanceTimersByTimeAsync(500);
    await connecting;
  }
  popovers = [];
  h.store.usePopoverNotifications((message) => popovers.push(message));
  location = '';
  // The wizard reaches only its own page model: the store's model and actions, as the app builds it.
  const environment = { calibration: { model: h.store.model, actions: h.store } } as unknown as UiEnvironment;
  render(
    <UiProvider value={environment}>
      <MemoryRouter initialEntries={[`/calibration/${sensor}/${serialIds.join(',')}`]}>
        <Route
          path="/calibration/:sensor/:ids"
          render={({ match }) => (
            <CalibrationPage sensor={sensor} serialIds={(match.params as { ids: string }).ids.split(',')} />
          )}
        />
        <Route
          path="/devices"
          render={() => {
            location = '/devices';
            return <p>devices page</p>;
          }}
        />
      </MemoryRouter>
    </UiProvider>,
  );
  await act(async () => {
    await vi.advanceTimersByTimeAsync(200);
  });
  return { dock, pond };
}

const press = async (name: string): Promise<void> => {
  fireEvent.click(screen.getByText(name));
  await act(async () => {
    await vi.advanceTimersByTimeAsync(100);
  });
};

const run = async (ms: number): Promise<void> => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};

describe('CalibrationPage with simulated Tavlins', () => {
  it('resets the devices, sends each point’s command in its last 15 s and saves the date at the end', async () => {
    const { dock, pond } = await wizardFor(['S-1', 'S-2']);
    const connectionOf = (serialId: string) => h.store.getBLEConnectionBySerialId(serialId);
    expect(connectionOf('S-1')?.isCalibrating).toBe(true);
    expect(connectionOf('S-2')?.isCalibrating).toBe(true);
    await press('Next');
    await press('Start');
    const start = Date.now();
    expect(screen.getByRole('timer').textContent).toBe('5:00');
    await run(284_000);
    expect(commands(dock, start)).toEqual(['RESET', '@284']);
    await run(2_000);
    expect(commands(dock, start)).toEqual(['RESET', 'O2_HIGH', '@286']);
    expect(commands(pond, start)).toEqual(['RESET', 'O2_HIGH', '@286']);
    await run(14_000);
    screen.getByText('Air saturated water calibration point complete!');
    await press('Next');
    await press('Start');
    await run(301_000);
    screen.getByText('0% calibration point complete!');
    expect(commands(pond, start).slice(0, 3)).toEqual(['RESET', 'O2_HIGH', 'O2_LOW']);
    await press('Next');
    expect(connectionOf('S-1')?.data.dissolvedOxygenCalibration).toBe(0);
    await press('Next');
    await run(500);
    expect(location).toBe('/devices');
    expect(connectionOf('S-1')?.data.dissolvedOxygenCalibration).toBeGreaterThan(start);
    expect(connectionOf('S-2')?.data.dissolvedOxygenCalibration).toBeGreaterThan(start);
    expect(connectionOf('S-1')?.isCalibrating).toBe(false);
    expect(popovers).toEqual([]);
  });

  it('aborts for every device when one drops its link during a point, naming it, and saves nothing', async () => {
    const { dock, pond } = await wizardFor(['S-1', 'S-2']);
    await press('Next');
    await press('Start');
    await run(60_000);
    pond.dropLink();
    await run(100);
    expect(popovers.map((message) => message.message)).toEqual([
      'Calibration aborted. The following device disconnected during calibration: Pond',
    ]);
    expect(location).toBe('/devices');
    expect(h.store.getBLEConnectionBySerialId('S-1')?.isCalibrating).toBe(false);
    await run(600_000);
    expect(commands(dock, 0).slice(0, -1)).toEqual(['RESET']);
  });
});
