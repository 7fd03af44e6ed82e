// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, render } from '@testing-library/react';
import { runInAction } from 'mobx';
import { describe, expect, it, vi } from 'vitest';

import { ReadingIndex } from '../../../device/gatt';
import { FleetVariant } from '../../../vocabulary/fleets';
import { useHarnessPerTest } from '../../../app/testing/harnessPerTest';
import type { Harness } from '../../../app/testing/storeHarness';
import { ViewType } from '../../../vocabulary/viewType';

import { DeviceList } from './DeviceList';
import { DeviceContentState } from '../deviceRules';

setupIonicReact({ animated: false });

/**
 * Assigned by tenConnectedCards, so a test has to call that helper before it reads h.
 */
let h: Harness;

const harness = useHarnessPerTest(cleanup);

const DEVICES = 10;

/** Ten simulated Tavlins, connected, listed in the private fleet and drawn by the device list. */
async function tenConnectedCards() {
  h = harness.open();
  // Index, serial id and label run in step: index 3 gives S-3 and Device 3, which the test relies
  // on when it names the card it expects to change.
  const serialIds = Array.from({ length: DEVICES }, (_, index) => `S-${index}`);
  const tavlins = serialIds.map((serialId, index) =>
    // Notifying rarely on their own, so that the test decides which update happens.
    h.central.addTavlin({ serialId, label: `Device ${index}`, seed: index + 1, notifyIntervalMs: 3_600_000 }),
  );
  h.setCloud(serialIds.map((serialId, index) => h.cloudDevice(serialId, `Device ${index}`)));
  h.addLocalFleet(serialIds);
  for (const tavlin of tavlins) {
    // The promise is kept rather than awaited at once, so the faked clock can move 500 ms while
    // the connection is under way. Devices connect one after another, each finished before the
    // next starts.
    const connecting = h.store.connectToTavlin(tavlin.address, tavlin.label);
    await vi.advanceTimersByTimeAsync(500);
    await connecting;
  }
  const fleet = h.store.model.fleets[0];
  const view = render(
    <DeviceList
      page={{ model: h.store.model, actions: h.store }}
      currentFleet={fleet}
      contentState={DeviceContentState.LIVE_DATA}
      actionContext={{
        contentState: DeviceContentState.LIVE_DATA,
        viewType: ViewType.MOBILE,
        fleetVariant: FleetVariant.Private,
        isKnown: () => true,
      }}
      onTap={() => undefined}
      onLongPress={() => undefined}
    />,
  );
  // Let the last connection's follow-up work settle before anything is measured.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(3000);
  });
  return view;
}

describe('the device list under live notifications', () => {
  it('redraws only the reading that changed, on the card of its device', async () => {
    const { container } = await tenConnectedCards();
    expect(container.querySelectorAll('.device-card')).toHaveLength(DEVICES);
    // Ionic's wrappers set their attributes again on every draw of a list row; only changed values count.
    const attributesOf = (element: Element): string =>
      [...element.attributes].map((attribute) => `${attribute.name}=${attribute.value}`).join(' ');
    // Keyed by the element itself, not by its position. An element created after this snapshot has
    // no entry, so its attribute records compare against undefined and count as changes.
    const before = new Map(
      [...container.querySelectorAll('*')].map((element) => [element, attributesOf(element)]),
    );
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((list) => records.push(...list));
    observer.observe(container, { subtree: true, childList: true, characterData: true, attributes: true });

    const connection = h.store.getBLEConnectionBySerialId('S-3');
    if (connection === undefined) {
      throw new Error('not connected');
    }
    // The reading travels as a little-endian 32-bit float. 31.25 has an exact binary form, so any
    // rounding seen later comes from the display and not from these four bytes.
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setFloat32(0, 31.25, true);
    await act(async () => {
      // Writes the new bytes inside one MobX action, so observers react after the write is
      // complete; the store is then told about the same data object.
      runInAction(() => connection.data.updateCharacteristic(ReadingIndex.TEMPERATURE, bytes));
      await h.store.handleCharacteristicUpdate('S-3', connection.data);
    });
    // Moves the clock a little further inside act, so that draws put off by a short timer are also
    // recorded before the observer stops.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    // Mutation records reach the callback asynchronously. Those still queued are taken by hand
    // first, because disconnect discards them.
    records.push(...observer.takeRecords());
    observer.disconnect();
    // Keeps records of added or removed nodes and of text, and attribute records whose element now
    // differs from the snapshot. The comparison uses the final attributes, so one set again to its
    // old value drops out.
    const changed = records
      .filter(
        (record) =>
          record.type !== 'attributes' ||
          !(record.target instanceof Element) ||
          before.get(record.target) !== attributesOf(record.target),
      )
      .map((record) => record.target)
      // The list rows themselves are drawn again with their records (Ionic's row sets its host attributes anew);
      // what counts is what changes inside the cards.
      .filter(
        (node) => (node instanceof Element ? node : node.parentElement)?.closest('.device-card') != null,
      );

    // Tells an update that drew nothing apart from one that drew in the wrong place.
    expect(changed.length).toBeGreaterThan(0);
    // The set folds several mutations of one reading into a single place. A change in a card but
    // outside a reading gets the title "?", so a redrawn header would appear as "Device 3 / ?" and
    // fail the comparison below.
    const places = new Set(
      changed.map((node) => {
        const element = node instanceof Element ? node : node.parentElement;
        const item = element?.closest('.reading-item');
        const card = element?.closest('.device-card');
        return `${card?.querySelector('.device-header-label')?.textContent ?? '?'} / ${
          item?.querySelector('.reading-item-title')?.textContent ?? '?'
        }`;
      }),
    );
    expect([...places]).toEqual(['Device 3 / Temperature']);
    const temperature = [...container.querySelectorAll('.reading-item')].find(
      (item) =>
        item.closest('.device-card')?.querySelector('.device-header-label')?.textContent === 'Device 3' &&
        item.textContent.startsWith('Temperature'),
    );
    // 31.25 is shown with one decimal as 31.3; the title and the value run together because
    // textContent joins the texts of all child elements.
    expect(temperature?.textContent).toBe('Temperature31.3 °C');
  });
});
