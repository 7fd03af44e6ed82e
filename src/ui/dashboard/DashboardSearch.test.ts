import { describe, expect, it } from 'vitest';

import { DashboardSearch, type SearchListener } from './DashboardSearch';
import type { VisualisationClient } from '../../cloud/api';

/** A data service whose answers the test gives out, keyed by device. */
function controlledClient() {
  const pending: { serialId: string; answer: (value: unknown) => void; fail: (error: Error) => void }[] = [];
  const client: VisualisationClient = {
    fetchVisualisationData: (serialId) =>
      new Promise((answer, fail) => pending.push({ serialId, answer, fail })),
  };
  return { client, pending };
}

function recorder() {
  const events: string[] = [];
  const listener: SearchListener = {
    done: (index, series) => events.push(`done ${String(index)} ${series.map((s) => s.name).join('+')}`),
    failed: (option) => events.push(`failed ${option.label}`),
  };
  return { events, listener };
}

const segment = (key: string) => ({ timeSeriesSegments: [{ [key]: [{ x: 1, y: 2 }] }] });
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DashboardSearch', () => {
  it('reports each device when its own answer arrives, a failing one among them', async () => {
    const { client, pending } = controlledClient();
    const { events, listener } = recorder();
    new DashboardSearch(client).run(
      [
        { serialId: 'A', label: 'Pier (000A)' },
        { serialId: 'B', label: 'Dock (000B)' },
      ],
      0,
      1,
      listener,
    );
    pending[1]?.answer(segment('phValues'));
    await flush();
    pending[0]?.fail(new Error('500'));
    await flush();
    expect(events).toEqual(['done 1 \u{1D631}H', 'failed Pier (000A)', 'done 0 ']);
  });

  it('drops the completions of a search that a newer one replaced', async () => {
    const { client, pending } = controlledClient();
    const first = recorder();
    const second = recorder();
    const search = new DashboardSearch(client);
    search.run([{ serialId: 'A', label: 'Pier (000A)' }], 0, 1, first.listener);
    search.run([{ serialId: 'A', label: 'Pier (000A)' }], 0, 2, second.listener);
    pending[1]?.answer(segment('temperatureValues'));
    pending[0]?.fail(new Error('late failure'));
    await flush();
    expect(first.events).toEqual([]);
    expect(second.events).toEqual(['done 0 Temperature']);
  });
});
