// The device chart against uPlot, side by side in one run in a real browser (Debian's Chromium), at 10k, 100k and
// 1M points in three segments (three log files). Both draw a chart 1000 x 280 px with a line and a filled area,
// time and value axes, and an overview strip 1000 x 56 px below it (for uPlot, a second instance as its own
// zoom-ranger demo builds it; its legend is off, as the device chart's value bar is outside the drawing).
//
// Figures:
// - first draw: the script time from creating the chart to the end of its drawing (microtasks included, as uPlot
//   commits in one), the median of several draws into fresh elements;
// - zoom redraw: the script time of putting the chart on a new x span (the device chart's brush path, uPlot's
//   `setScale` with its ranger's window moved), median of a sweep of windows from a tenth to nine tenths of the
//   range; each zoom runs at the start of a frame, and its frame time is the script time plus the rendering the
//   browser does for that frame on the main thread (style, layout, paint), measured to the first task after it;
// - the same zooms at 100k points with the CPU slowed four times (Chromium's CPU throttling, as a phone);
// - heap: what a chart holds after its first draw and a few zooms, garbage collected (JS heap, DOM heap and array
//   buffers), over the same page with the inputs built; each chart takes its input in its own form (the device
//   chart the viewer's point objects, uPlot columns of numbers), both are built in each page and not counted, and
//   their size is printed beside;
// - a brush drag of the device chart by real mouse moves at 1M points, from the pointer event to the end of the
//   redraw.
// Goals: first draw and zoom redraw at or below uPlot's script time at each size; the zoom frame under 16 ms at
// 1M points and at 100k points with the CPU slowed; heap at most twice uPlot's. Exits 1 on a miss.
import type { CDPSession, Page } from 'playwright-core';

import { launchChromium } from './browser';
import { blankPage, openPage, pageSetup, type Figures, type PageCharts } from './deviceChartPage';
import { Goals, median } from './harness';

const SIZES = [10_000, 100_000, 1_000_000];
const FRAME_GOAL_MS = 16;
const THROTTLE_RATE = 4;
const THROTTLED_SIZE = 100_000;
const ZOOMS = 60;
const BRUSH_MOVES = 30;

/** First draws and zooms of both charts, interleaved so that both see the same load of the machine. */
async function measure(page: Page, draws: number): Promise<{ ours: Figures; peer: Figures }> {
  return page.evaluate(
    async ({ draws, zooms }) => {
      const charts = (window as unknown as { charts: PageCharts }).charts;
      const ours: Figures = { firstDraw: [], zoomScript: [], zoomFrame: [] };
      const peer: Figures = { firstDraw: [], zoomScript: [], zoomFrame: [] };
      for (let i = 0; i < draws; i += 1) {
        ours.firstDraw.push(await charts.oursDraw());
        peer.firstDraw.push(await charts.peerDraw());
      }
      for (const span of charts.windows(zooms)) {
        const a = await charts.oursZoom(span);
        const b = await charts.peerZoom(span);
        ours.zoomScript.push(a.script);
        ours.zoomFrame.push(a.frame);
        peer.zoomScript.push(b.script);
        peer.zoomFrame.push(b.frame);
      }
      return { ours, peer };
    },
    { draws, zooms: ZOOMS },
  );
}

/** JS heap, DOM heap and array buffers of the page, after a full garbage collection, in bytes. */
async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    embedderHeapUsedSize?: number;
    backingStorageSize?: number;
  };
  return usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0);
}

/** What one chart holds after its first draw and a few zooms, in a page of its own; and its input's size. */
async function heapOf(count: number, chart: 'ours' | 'peer'): Promise<{ chart: number; input: number }> {
  const page = await blankPage(browser);
  try {
    const cdp = await page.context().newCDPSession(page);
    const empty = await heapBytes(cdp);
    await page.evaluate(pageSetup, count);
    const withInput = await heapBytes(cdp);
    await page.evaluate(async (which) => {
      const charts = (window as unknown as { charts: PageCharts }).charts;
      await (which === 'ours' ? charts.oursDraw() : charts.peerDraw());
      for (const span of charts.windows(5)) {
        await (which === 'ours' ? charts.oursZoom(span) : charts.peerZoom(span));
      }
    }, chart);
    const drawn = await heapBytes(cdp);
    // The other chart's input is built in the same page; it is not this chart's and is counted for neither.
    return { chart: drawn - withInput, input: withInput - empty };
  } finally {
    await page.close();
  }
}

const mb = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(2)} MB`;

/** "ours x ms, uPlot y ms (ratio)" and a goal of at most uPlot's figure. */
function compare(goals: Goals, label: string, ours: number, peer: number): void {
  goals.judge(
    label,
    `${ours.toFixed(2)} ms, uPlot ${peer.toFixed(2)} ms (${(ours / peer).toFixed(2)}x)`,
    "<= uPlot's",
    ours <= peer,
  );
}

const goals = new Goals();
const browser = await launchChromium();
try {
  for (const count of SIZES) {
    const { page } = await openPage(browser, count);
    const points = await page.evaluate(() => (window as unknown as { charts: PageCharts }).charts.points());
    goals.expect(points === count, `the device chart got ${String(points)} points`);
    const { ours, peer } = await measure(page, count >= 1_000_000 ? 7 : 15);
    const size = `${String(count / 1000)}k points`;
    compare(goals, `${size}, first draw (median)`, median(ours.firstDraw), median(peer.firstDraw));
    compare(goals, `${size}, zoom redraw script (median)`, median(ours.zoomScript), median(peer.zoomScript));
    const frameLabel = `${size}, zoom frame (median; uPlot ${median(peer.zoomFrame).toFixed(2)} ms)`;
    if (count >= 1_000_000) {
      goals.check(frameLabel, median(ours.zoomFrame), { below: FRAME_GOAL_MS }, ' ms');
    } else {
      console.log(`${frameLabel}: ${median(ours.zoomFrame).toFixed(2)} ms`);
    }

    if (count >= 1_000_000) {
      // A real drag of the brush window, from each pointer event to the end of the chart's redraw.
      const moves = await brushDrag(page);
      goals.expect(moves.length >= BRUSH_MOVES, `only ${String(moves.length)} brush moves were measured`);
      goals.check(
        `${size}, brush move by the mouse (median of ${String(moves.length)})`,
        median(moves),
        { below: FRAME_GOAL_MS },
        ' ms',
      );
    }
    await page.close();

    if (count === THROTTLED_SIZE) {
      const slowed = await openPage(browser, count);
      await slowed.cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE_RATE });
      const throttled = await measure(slowed.page, 5);
      const label = `${size}, CPU slowed ${String(THROTTLE_RATE)}x`;
      compare(
        goals,
        `${label}, zoom redraw script (median)`,
        median(throttled.ours.zoomScript),
        median(throttled.peer.zoomScript),
      );
      goals.check(
        `${label}, zoom frame (median; uPlot ${median(throttled.peer.zoomFrame).toFixed(2)} ms)`,
        median(throttled.ours.zoomFrame),
        { below: FRAME_GOAL_MS },
        ' ms',
      );
      await slowed.page.close();
    }

    const oursHeap = await heapOf(count, 'ours');
    const peerHeap = await heapOf(count, 'peer');
    goals.judge(
      `${size}, heap held by the chart`,
      `${mb(oursHeap.chart)}, uPlot ${mb(peerHeap.chart)} (${(oursHeap.chart / peerHeap.chart).toFixed(2)}x; ` +
        `both inputs ${mb(oursHeap.input)})`,
      "<= 2x uPlot's",
      oursHeap.chart <= 2 * peerHeap.chart,
    );
  }
} finally {
  await browser.close();
}
goals.finish();

/** Drags the device chart's brush window back and forth; the time from each mouse move to the end of the redraw. */
async function brushDrag(page: Page): Promise<number[]> {
  await page.evaluate(async () => {
    const charts = (window as unknown as { charts: PageCharts }).charts;
    await charts.oursDraw();
    const w = window as unknown as { brushMoves: number[] };
    w.brushMoves = [];
    let eventAt = 0;
    window.addEventListener('pointermove', () => (eventAt = performance.now()), { capture: true });
    // The chart's redraw, which the brush's handler calls inside the pointer event's dispatch (a private method).
    const drawing = charts.current() as { drawChart(): void };
    const redraw = drawing.drawChart.bind(drawing);
    drawing.drawChart = () => {
      redraw();
      if (eventAt !== 0) {
        w.brushMoves.push(performance.now() - eventAt);
        eventAt = 0;
      }
    };
  });
  const strip = page.locator('#ours svg').nth(1);
  const handle = await strip.locator('.handle--w').boundingBox();
  if (handle === null) {
    throw new Error('The brush has no handle');
  }
  const y = handle.y + handle.height / 2;
  await page.mouse.move(handle.x + handle.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(500, y, { steps: 5 });
  await page.mouse.up();
  await page.mouse.move(750, y);
  await page.mouse.down();
  for (let i = 0; i < BRUSH_MOVES; i += 1) {
    await page.mouse.move(750 + (i % 2 === 0 ? -1 : 1) * (10 + i * 4), y);
  }
  await page.mouse.up();
  return page.evaluate(() => (window as unknown as { brushMoves: number[] }).brushMoves);
}
