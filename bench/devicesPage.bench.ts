// The devices page's list in a real browser (Debian's Chromium): ten connected simulated Tavlins notifying their
// readings every second, drawn by the device list. Measured over 20 s of notifications: the scripting and the
// rendering (style, layout, paint) time Chromium spends per second, and which elements change in the page.
// The simulated devices run in the same page, so their own work is part of the scripting figure.
// Goals: under 50 ms of scripting and rendering per second of notifications; only reading values change (and the
// "last updated" labels when their text turns). Exits 1 on a miss.
import { join } from 'node:path';

import { addBundle, launchChromium, root } from './browser';
import { Goals } from './harness';

const DEVICES = 10;
const MEASURED_S = 20;
const GOAL_MS_PER_S = 50;

/** The device list over an AppStore with simulated Tavlins and in-memory ports, started as `window.bench.start`. */
const BENCH_MODULES = `
  import { setupIonicReact } from '@ionic/react';
  import { createElement } from 'react';
  import { createRoot } from 'react-dom/client';
  import { createHarness } from './src/app/testing/storeHarness';
  import { FleetVariant } from './src/vocabulary/fleets';
  import { ViewType } from './src/vocabulary/viewType';
  import { DeviceList } from './src/ui/devices/list/DeviceList';
  import { DeviceContentState } from './src/ui/devices/deviceRules';

  async function start(devices) {
    setupIonicReact({ animated: false });
    const h = createHarness({ responseDelayMs: 1 });
    const serialIds = [];
    const tavlins = [];
    for (let index = 0; index < devices; index += 1) {
      const serialId = 'TV2000' + String(index).padStart(2, '0');
      serialIds.push(serialId);
      tavlins.push(h.central.addTavlin({ serialId, label: 'Tavlin ' + index, seed: index + 1 }));
    }
    h.setCloud(serialIds.map((serialId, index) => h.cloudDevice(serialId, 'Tavlin ' + index)));
    h.addLocalFleet(serialIds);
    for (const tavlin of tavlins) {
      await h.store.connectToTavlin(tavlin.address, tavlin.label);
    }
    const context = {
      contentState: DeviceContentState.LIVE_DATA,
      viewType: ViewType.MOBILE,
      fleetVariant: FleetVariant.Private,
      isKnown: () => true,
    };
    const tap = () => undefined;
    createRoot(document.getElementById('root')).render(
      createElement(DeviceList, {
        page: { model: h.store.model, actions: h.store },
        currentFleet: h.store.model.fleets[0],
        contentState: DeviceContentState.LIVE_DATA,
        actionContext: context,
        onTap: tap,
        onLongPress: tap,
      }),
    );
    return h.store.model.ble.connections.length;
  }
  window.bench = { start };
`;

const goals = new Goals();
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  await page.setContent('<html><body style="margin:0"><div id="root"></div></body></html>');
  for (const sheet of [
    'node_modules/@ionic/react/css/core.css',
    'node_modules/@ionic/react/css/structure.css',
    'src/ui/theme.css',
    'src/ui/devices/devices.css',
  ]) {
    await page.addStyleTag({ path: join(root, sheet) });
  }
  await addBundle(page, BENCH_MODULES, {
    // The styles go into the page as style sheets of their own (above).
    loader: { '.css': 'empty' },
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const connected = await page.evaluate(
    (devices) => (window as unknown as { bench: { start(n: number): Promise<number> } }).bench.start(devices),
    DEVICES,
  );
  goals.expect(connected === DEVICES, `${DEVICES} devices connected (got ${connected})`);
  await page.waitForFunction(
    (devices) => document.querySelectorAll('.device-card').length === devices,
    DEVICES,
  );
  // Let the connections' first reads and their redraws settle.
  await page.waitForTimeout(3000);

  // What changes: every mutation's place, named by the element class nearest to it.
  await page.evaluate(() => {
    const places: Record<string, number> = {};
    (window as unknown as { places: Record<string, number> }).places = places;
    new MutationObserver((records) => {
      for (const record of records) {
        const element = record.target instanceof Element ? record.target : record.target.parentElement;
        const place =
          element?.closest(
            '.reading-item-value, .last-updated-label, .battery-indicator, .signal-strength-icon',
          ) ?? element;
        // Ionic's elements set their host attributes again, to the same values, whenever they are drawn.
        if (
          record.type === 'attributes' &&
          record.target instanceof Element &&
          record.target.getAttribute(record.attributeName ?? '') === record.oldValue
        ) {
          continue;
        }
        const name = (place?.getAttribute('class') ?? '?').split(' ')[0] ?? '?';
        if (record.type === 'attributes' && name === 'long-press-item') {
          continue; // the row of a record drawn anew takes its accessible name again
        }
        places[name] = (places[name] ?? 0) + 1;
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeOldValue: true,
    });
  });

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metrics = async (): Promise<Record<string, number>> => {
    const { metrics: list } = await cdp.send('Performance.getMetrics');
    return Object.fromEntries(list.map((metric) => [metric.name, metric.value]));
  };
  const before = await metrics();
  await page.waitForTimeout(MEASURED_S * 1000);
  const after = await metrics();
  const perSecondMs = (name: string): number =>
    (((after[name] ?? 0) - (before[name] ?? 0)) * 1000) / MEASURED_S;
  const scripting = perSecondMs('ScriptDuration');
  const rendering = perSecondMs('RecalcStyleDuration') + perSecondMs('LayoutDuration');
  console.log(
    `scripting ${scripting.toFixed(1)} ms/s, style and layout ${rendering.toFixed(1)} ms/s, ` +
      `all tasks ${perSecondMs('TaskDuration').toFixed(1)} ms/s`,
  );
  goals.check(
    `${DEVICES} devices notifying every second: scripting and rendering per second`,
    scripting + rendering,
    { below: GOAL_MS_PER_S },
    ' ms',
    1,
  );
  const places = await page.evaluate(() => (window as unknown as { places: Record<string, number> }).places);
  console.log(`changed in ${MEASURED_S} s: ${JSON.stringify(places)}`);
  const allowed = new Set([
    'reading-item-value',
    'last-updated-label',
    'battery-indicator',
    'signal-strength-icon',
  ]);
  const others = Object.keys(places).filter((place) => !allowed.has(place));
  goals.expect(
    others.length === 0 && (places['reading-item-value'] ?? 0) > 0,
    `only readings, ages, battery and signal change (also changed: ${others.join(', ') || 'nothing'})`,
  );
} finally {
  await browser.close();
}
goals.finish();
