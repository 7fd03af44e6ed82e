// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { makeAutoObservable, runInAction } from 'mobx';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { DeviceDataSet } from '../../data/logHandler';
import type { TimeRange } from '../../data/TimeRange';
import { defaultUnits } from '@tavlin/contract/units';

import { DeviceViewer } from './DeviceViewer';

setupIonicReact({ animated: false });

/** A log handler whose answers the test gives out one by one. */
class FakeLogHandler {
  newData = false;
  readonly calls: {
    range: TimeRange;
    answer: (data: DeviceDataSet) => void;
    fail: (error: Error) => void;
  }[] = [];

  constructor() {
    makeAutoObservable<FakeLogHandler, 'calls'>(this, { calls: false });
  }

  getDeviceDataByTimePeriod(_serialId: string, range: TimeRange): Promise<DeviceDataSet> {
    runInAction(() => {
      this.newData = false;
    });
    return new Promise((answer, fail) => this.calls.push({ range, answer, fail }));
  }

  storeFile(): void {
    this.newData = true;
  }
}

const PH = { name: 'pH', units: 'pH' };

/** Runs `step` and lets the answers it gives out reach the page. */
const settle = (step: () => void): Promise<void> =>
  act(async () => {
    step();
    await Promise.resolve();
  });

function dataSet(values: number[]): DeviceDataSet {
  return {
    readings: [
      {
        id: '1',
        serialId: 'S1',
        type: 'pH',
        readings: values.map((value, i) => `${String(1000 + i)},${String(value)}`),
      },
    ],
    files: [{ startDate: 1000, endDate: 2000, fields: [PH] }],
    availableFields: [PH],
    timeRange: { startDate: new Date(1000), endDate: new Date(2000) },
  };
}

function renderViewer(logHandler: FakeLogHandler) {
  return render(
    <MemoryRouter>
      <DeviceViewer
        serialId="S1"
        tavlins={[]}
        remoteDevices={[{ serialId: 'S1', label: 'Pond 3' } as never]}
        currentFleetId={undefined}
        logHandler={logHandler}
        units={defaultUnits}
        email="owner@example.com"
        connectionOf={() => undefined}
        sendDataToEmail={() => undefined}
      />
    </MemoryRouter>,
  );
}

describe('DeviceViewer fetching', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    cleanup();
    document.body.innerHTML = '';
    vi.restoreAllMocks();
  });

  it('fetches once on show and once more for each new file, showing the newest data', async () => {
    const handler = new FakeLogHandler();
    renderViewer(handler);
    expect(handler.calls).toHaveLength(1);
    expect(screen.getByText('Pond 3')).toBeTruthy();
    await settle(() => handler.calls[0]?.answer(dataSet([7, 7.5])));
    await waitFor(() => expect(screen.getByText(/^Value: 7\.5/)).toBeTruthy());

    act(() => handler.storeFile());
    expect(handler.calls).toHaveLength(2);
    await settle(() => handler.calls[1]?.answer(dataSet([7, 7.5, 8.25])));
    await waitFor(() => expect(screen.getByText(/^Value: 8\.25/)).toBeTruthy());
    expect(handler.calls).toHaveLength(2);
  });

  it('drops an answer that a later fetch has overtaken', async () => {
    const handler = new FakeLogHandler();
    renderViewer(handler);
    act(() => handler.storeFile());
    expect(handler.calls).toHaveLength(2);
    await settle(() => handler.calls[1]?.answer(dataSet([9])));
    await settle(() => handler.calls[0]?.answer(dataSet([1])));
    await waitFor(() => expect(screen.getByText(/^Value: 9/)).toBeTruthy());
    expect(screen.queryByText(/^Value: 1 /)).toBeNull();
  });

  it('shows an empty chart when the fetch fails', async () => {
    const handler = new FakeLogHandler();
    renderViewer(handler);
    await settle(() => handler.calls[0]?.fail(new Error('store closed')));
    await waitFor(() => expect(screen.getByText('No data in selected range')).toBeTruthy());
    expect(console.error).toHaveBeenCalledWith('Data could not be fetched', expect.any(Error));
  });
});
