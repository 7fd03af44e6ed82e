// The charts in a real browser (Debian's Chromium): the device chart with 10000 points (the stored series' cap)
// drawn with d3 (its first draw, and each brush move: the time from the pointer event to the end of the redraw),
// and the dashboard's first chart of 100000 points across four quantities drawn by Plotly's WebGL bundle.
// Goals: a brush move within 16 ms at the median, the dashboard chart within 1 s. Exits 1 on a miss.
import { join } from 'node:path';

import { addBundle, launchChromium, root } from './browser';
import { Goals, median } from './harness';

const CHART_POINTS = 10_000;
const DASHBOARD_POINTS = 100_000;
const BRUSH_MOVES = 40;
const BRUSH_GOAL_MS = 16;
const DASHBOARD_GOAL_MS = 1000;

/** The chart modules for the page, exposed as `window.bench`. */
const BENCH_MODULES = [
  "import { DeviceChartDrawing } from './src/ui/viewer/DeviceChartDrawing';",
  "import { CHART_CONFIG, chartLayout, chartTraces } from './src/ui/dashboard/chartLayout';",
  'window.bench = { DeviceChartDrawing, CHART_CONFIG, chartLayout, chartTraces };',
].join('\n');

interface ChartFigures {
  firstDrawMs: number;
  drawnPoints: number;
}

const goals = new Goals();
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.setContent(
    `<html><body style="margin:0">
      <svg id="chart" style="display:block;width:1000px;height:280px"></svg>
      <svg id="strip" style="display:block;width:1000px;height:56px"></svg>
      <div id="plot" style="width:1200px"></div>
    </body></html>`,
  );
  await addBundle(page, BENCH_MODULES);
  await page.addScriptTag({ path: join(root, 'node_modules/plotly.js-gl2d-dist-min/plotly-gl2d.min.js') });

  const chart = await page.evaluate((count): ChartFigures => {
    interface Point {
      x: number;
      y: number;
    }
    interface Drawing {
      setData(data: object): void;
      drawChart(): void;
    }
    const { bench } = window as unknown as {
      bench: { DeviceChartDrawing: new (chart: Element, strip: Element, listeners: object) => Drawing };
    };
    const end = Date.UTC(2024, 0, 1);
    const step = 60_000;
    const start = end - count * step;
    // Three log files' worth of points, as three segments.
    const segments: Point[][] = [[], [], []];
    for (let i = 0; i < count; i += 1) {
      segments[Math.floor((i * 3) / count)]?.push({ x: start + i * step, y: 8 + Math.sin(i / 300) * 2 });
    }
    const drawing = new bench.DeviceChartDrawing(
      document.getElementById('chart') as Element,
      document.getElementById('strip') as Element,
      { onSelect: () => undefined, onDomain: () => undefined },
    );
    const before = performance.now();
    drawing.setData({ segments, timeRange: { start, end }, hasUnit: true });
    const firstDrawMs = performance.now() - before;
    // Each brush move: from the pointer event reaching the window to the end of the chart's redraw.
    const moves: number[] = [];
    let eventAt = 0;
    window.addEventListener('mousemove', () => (eventAt = performance.now()), { capture: true });
    const redraw = drawing.drawChart.bind(drawing);
    drawing.drawChart = () => {
      redraw();
      if (eventAt !== 0) {
        moves.push(performance.now() - eventAt);
        eventAt = 0;
      }
    };
    (window as unknown as { brushMoves: number[] }).brushMoves = moves;
    return { firstDrawMs, drawnPoints: segments.flat().length };
  }, CHART_POINTS);
  goals.expect(chart.drawnPoints === CHART_POINTS, `the chart got ${String(chart.drawnPoints)} points`);
  console.log(`device chart, ${String(CHART_POINTS)} points: first draw ${chart.firstDrawMs.toFixed(1)} ms`);

  // Shrink the window from the left, then drag the whole window back and forth.
  const handle = await page.locator('#strip .handle--w').boundingBox();
  if (handle === null) {
    throw new Error('The brush has no handle');
  }
  const y = handle.y + handle.height / 2;
  await page.mouse.move(handle.x + handle.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(500, y, { steps: 10 });
  await page.mouse.up();
  await page.mouse.move(750, y);
  await page.mouse.down();
  for (let i = 0; i < BRUSH_MOVES; i += 1) {
    await page.mouse.move(750 + (i % 2 === 0 ? -1 : 1) * (10 + i * 4), y);
  }
  await page.mouse.up();
  const moves = await page.evaluate(() => (window as unknown as { brushMoves: number[] }).brushMoves);
  goals.expect(moves.length >= BRUSH_MOVES, `only ${String(moves.length)} brush moves were measured`);
  goals.check(
    `device chart, brush move (median of ${String(moves.length)})`,
    median(moves),
    { atMost: BRUSH_GOAL_MS },
    ' ms',
    1,
  );

  const dashboardMs = await page.evaluate(async (count) => {
    const { bench, Plotly } = window as unknown as {
      bench: {
        CHART_CONFIG: object;
        chartLayout(title: string, start: number, end: number): object;
        chartTraces(series: { name: string; x: (number | null)[]; y: (number | null)[] }[]): object[];
      };
      Plotly: {
        newPlot(root: HTMLElement, data: object[], layout: object, config: object): Promise<unknown>;
      };
    };
    const end = Date.UTC(2024, 0, 1);
    const start = end - 30 * 86_400_000;
    const perQuantity = count / 4;
    const series = ['Temperature', 'Acceleration', 'Dissolved Oxygen', 'pH'].map((name, q) => {
      const x: (number | null)[] = [];
      const y: (number | null)[] = [];
      for (let i = 0; i < perQuantity; i += 1) {
        // Two segments with a break between them, as the service sends them.
        if (i === perQuantity / 2) {
          x.push(null);
          y.push(null);
        }
        x.push(start + (i * (end - start)) / perQuantity);
        y.push(q * 10 + Math.sin(i / 500));
      }
      return { name, x, y };
    });
    const root = document.getElementById('plot') as HTMLElement;
    const before = performance.now();
    await Plotly.newPlot(
      root,
      bench.chartTraces(series),
      bench.chartLayout('Bench (0001)', start, end),
      bench.CHART_CONFIG,
    );
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    return performance.now() - before;
  }, DASHBOARD_POINTS);
  goals.check(
    `dashboard, first chart of ${String(DASHBOARD_POINTS)} points in four quantities`,
    dashboardMs,
    { atMost: DASHBOARD_GOAL_MS },
    ' ms',
    0,
  );
} finally {
  await browser.close();
}
goals.finish();
