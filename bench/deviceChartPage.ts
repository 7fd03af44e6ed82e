// The pages of the device chart benchmark: the device chart and uPlot side by side, with the same points in each
// one's input form, and the draws and zooms the benchmark measures.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { addBundle, root } from './browser';

export const BENCH_MODULES = [
  "import uPlot from 'uplot';",
  "import { DeviceChartDrawing } from './src/ui/viewer/DeviceChartDrawing';",
  'window.bench = { uPlot, DeviceChartDrawing };',
].join('\n');

/** Both charts' own styles: uPlot's, and the viewer's for the device chart, whose elements it builds alike. */
export const PAGE = `<html><head><style>${readFileSync(join(root, 'node_modules/uplot/dist/uPlot.min.css'), 'utf8')}
${readFileSync(join(root, 'src/ui/viewer/viewer.css'), 'utf8')}
  #ours { width: 1000px; padding: 0; }
</style></head><body style="margin:0">
  <div id="ours" class="device-chart"></div>
  <div id="peer"></div>
</body></html>`;

export interface Figures {
  firstDraw: number[];
  zoomScript: number[];
  zoomFrame: number[];
}

/** What the page runs: builds both charts' inputs, draws and zooms them. Runs inside the page. */
export function pageSetup(count: number): void {
  interface Point {
    x: number;
    y: number;
  }
  interface Drawing {
    setData(data: object): void;
    zoomTo(span: { start: number; end: number }): void;
    dispose(): void;
  }
  interface UPlot {
    setScale(key: string, range: { min: number; max: number }): void;
    setSelect(select: { left: number; top: number; width: number; height: number }, fire: boolean): void;
    valToPos(value: number, scale: string): number;
    destroy(): void;
  }
  const w = window as unknown as {
    bench: {
      uPlot: new (options: object, data: unknown[], target: HTMLElement) => UPlot;
      DeviceChartDrawing: new (elements: object, listeners: object) => Drawing;
    };
    charts: object;
  };
  const { uPlot, DeviceChartDrawing } = w.bench;
  const end = Date.UTC(2024, 0, 1);
  const step = 10_000;
  const start = end - count * step;
  const value = (i: number): number => 8 + Math.sin(i / 300) * 2 + Math.sin(i / 7) * 0.1;
  // The device chart's input: three segments of point objects, as the viewer builds them.
  const segments: Point[][] = [[], [], []];
  for (let i = 0; i < count; i += 1) {
    segments[Math.floor((i * 3) / count)]?.push({ x: start + i * step, y: value(i) });
  }
  // uPlot's: columns, with a gap (null) between the segments.
  const xs: number[] = [];
  const ys: (number | null)[] = [];
  for (let i = 0; i < count; i += 1) {
    if (i > 0 && Math.floor((i * 3) / count) !== Math.floor(((i - 1) * 3) / count)) {
      xs.push(start + i * step - step / 2);
      ys.push(null);
    }
    xs.push(start + i * step);
    ys.push(value(i));
  }

  const ours = document.getElementById('ours') as HTMLElement;
  const peer = document.getElementById('peer') as HTMLElement;
  let drawing: Drawing | undefined;
  let main: UPlot | undefined;
  let ranger: UPlot | undefined;

  const flush = (): Promise<void> => new Promise((resolve) => queueMicrotask(resolve));

  const oursFresh = (): object => {
    drawing?.dispose();
    // The elements of the viewer's DeviceChart, with its classes.
    ours.innerHTML = `<div class="device-chart-area"><canvas class="device-chart-canvas"></canvas>
        <canvas class="device-chart-canvas"></canvas><svg class="device-chart-svg"></svg></div>
      <div class="device-chart-strip-area"><canvas class="device-chart-canvas"></canvas>
        <svg class="device-chart-strip"></svg></div>`;
    const [chartFillCanvas, chartCanvas, stripCanvas] = ours.querySelectorAll('canvas');
    const [chart, strip] = ours.querySelectorAll('svg');
    return { chartFillCanvas, chartCanvas, chart, stripCanvas, strip };
  };
  const fill = 'rgba(162, 225, 214, 0.2)';
  const peerOptions = (height: number, axes: boolean): object => ({
    width: 1000,
    height,
    ms: 1,
    legend: { show: false },
    axes: axes ? undefined : [{ show: false }, { show: false }],
    cursor: axes ? undefined : { show: false },
    series: [{}, { stroke: '#A2E1D6', width: 1, fill, spanGaps: false, points: { show: false } }],
  });

  const oursDraw = async (): Promise<number> => {
    const elements = oursFresh();
    const before = performance.now();
    drawing = new DeviceChartDrawing(elements, { onSelect: () => undefined, onDomain: () => undefined });
    drawing.setData({ segments, timeRange: { start, end }, hasUnit: true });
    await flush();
    return performance.now() - before;
  };
  const peerDraw = async (): Promise<number> => {
    main?.destroy();
    ranger?.destroy();
    peer.innerHTML = '';
    const before = performance.now();
    main = new uPlot(peerOptions(280, true), [xs, ys], peer);
    ranger = new uPlot(peerOptions(56, false), [xs, ys], peer);
    await flush();
    return performance.now() - before;
  };

  /** The zoom windows: a sweep over the range, from a tenth of it to nine tenths. */
  const windows = (zooms: number): { start: number; end: number }[] =>
    Array.from({ length: zooms }, (_, i) => {
      const width = (0.1 + (0.8 * i) / Math.max(1, zooms - 1)) * (end - start);
      const from = start + ((i % 5) / 5) * (end - start - width);
      return { start: from, end: from + width };
    });

  /** Runs `zoom` at the start of a frame: its script time, and that plus the frame's rendering on the thread. */
  const inFrame = (zoom: () => void): Promise<{ script: number; frame: number }> =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const before = performance.now();
        zoom();
        queueMicrotask(() => {
          const script = performance.now() - before;
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve({ script, frame: performance.now() - before });
          channel.port2.postMessage(undefined);
        });
      }),
    );

  const oursZoom = (span: { start: number; end: number }) => inFrame(() => (drawing as Drawing).zoomTo(span));
  const peerZoom = (span: { start: number; end: number }) =>
    inFrame(() => {
      const chart = main as UPlot;
      const strip = ranger as UPlot;
      chart.setScale('x', { min: span.start, max: span.end });
      const left = strip.valToPos(span.start, 'x');
      strip.setSelect({ left, top: 0, width: strip.valToPos(span.end, 'x') - left, height: 56 }, false);
    });

  w.charts = {
    oursDraw,
    peerDraw,
    oursZoom,
    peerZoom,
    windows,
    points: () => segments.flat().length,
    current: () => drawing,
  };
}

export interface PageCharts {
  oursDraw(): Promise<number>;
  peerDraw(): Promise<number>;
  oursZoom(span: object): Promise<{ script: number; frame: number }>;
  peerZoom(span: object): Promise<{ script: number; frame: number }>;
  windows(zooms: number): object[];
  points(): number;
  current(): { drawChart(): void } | undefined;
}

// Served by the route below, never by a server; localhost is a secure context, which isolation needs.
const PAGE_URL = 'http://localhost/device-chart-bench';

/**
 * A fresh page holding `PAGE` with both charts' code loaded. It is served cross-origin isolated, which gives
 * `performance.now()` microseconds instead of the tenth of a millisecond other pages get: a redraw at 10k points
 * takes about one.
 */
export async function blankPage(browser: Browser): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.route(PAGE_URL, (route) =>
    route.fulfill({
      contentType: 'text/html',
      headers: {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      },
      body: PAGE,
    }),
  );
  await page.goto(PAGE_URL);
  await addBundle(page, BENCH_MODULES);
  return page;
}

export async function openPage(browser: Browser, count: number): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await blankPage(browser);
  await page.evaluate(pageSetup, count);
  return { page, cdp: await page.context().newCDPSession(page) };
}
