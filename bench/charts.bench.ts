// The dashboard's first chart in a real browser (Debian's Chromium): 100000 points across four quantities drawn by
// Plotly's WebGL bundle. Goal: within 1 s. Exits 1 on a miss. (The device chart has its own benchmark against
// uPlot, deviceChart.bench.ts.)
import { join } from 'node:path';

import { addBundle, launchChromium, root } from './browser';
import { Goals } from './harness';

const DASHBOARD_POINTS = 100_000;
const DASHBOARD_GOAL_MS = 1000;

/** The dashboard's chart modules for the page, exposed as `window.bench`. */
const BENCH_MODULES = [
  "import { CHART_CONFIG, chartLayout, chartTraces } from './src/ui/dashboard/chartLayout';",
  'window.bench = { CHART_CONFIG, chartLayout, chartTraces };',
].join('\n');

const goals = new Goals();
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.setContent(
    `<html><body style="margin:0">
      <div id="plot" style="width:1200px"></div>
    </body></html>`,
  );
  await addBundle(page, BENCH_MODULES);
  await page.addScriptTag({ path: join(root, 'node_modules/plotly.js-gl2d-dist-min/plotly-gl2d.min.js') });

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
