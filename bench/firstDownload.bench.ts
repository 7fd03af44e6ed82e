// The app's first download and first contentful paint against a bare Ionic React starter (bench/ionicStarter: one
// page with a toolbar and a button), both built here by the app's own Vite settings. The first download is what
// the browser loads before anything else: the entry script, its static imports and their style sheets, gzipped.
// First contentful paint of a fresh page load (no cache) in headless Chromium, median of several loads taken in
// turns, at full speed and with the processor slowed 4x (Chromium's CPU throttling, as a phone); nothing of the
// harness runs in the page before its paint. Goals: the download at most 2x the starter's, each paint within 1.5x
// of the starter's.
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';

import { build } from 'vite';

import { launchChromium, root } from './browser';
import { Goals, median } from './harness';

const LOADS = 15;
const SLOW_CPU_RATE = 4;
const GOAL_DOWNLOAD_RATIO = 2;
const GOAL_PAINT_RATIO = 1.5;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

/** Builds the page at `pageRoot` (the folder of its index.html) with the app's Vite settings into a new folder. */
async function buildPage(pageRoot: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'tavlin-first-download-'));
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: pageRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  return outDir;
}

/** Bytes of the entry script, its static imports and their styles, gzipped as a server would send them. */
function firstDownloadBytes(outDir: string): number {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const files = new Set<string>();
  const visit = (key: string): void => {
    const chunk = manifest[key];
    if (chunk === undefined || files.has(chunk.file)) {
      return;
    }
    files.add(chunk.file);
    chunk.css?.forEach((css) => files.add(css));
    chunk.imports?.forEach(visit);
  };
  Object.entries(manifest)
    .filter(([, chunk]) => chunk.isEntry === true)
    .forEach(([key]) => visit(key));
  return [...files].reduce((sum, file) => sum + gzipSync(readFileSync(join(outDir, file))).length, 0);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.rtf': 'application/rtf',
};

/** Serves a built page on loopback; paths without a file get its index.html, as the app's server does. */
async function serve(outDir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(outDir, path);
    const found = file.startsWith(outDir) && existsSync(file) && statSync(file).isFile();
    const served = found ? file : join(outDir, 'index.html');
    response.setHeader('Content-Type', TYPES[extname(served)] ?? 'application/octet-stream');
    createReadStream(served).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

const app = await buildPage(root);
const starter = await buildPage(join(root, 'bench', 'ionicStarter'));
const goals = new Goals();
const KIB = 1024;
const appBytes = firstDownloadBytes(app);
const starterBytes = firstDownloadBytes(starter);
console.log(
  `first download, gzipped: the app ${(appBytes / KIB).toFixed(0)} KiB, the starter ${(starterBytes / KIB).toFixed(0)} KiB`,
);
goals.check(
  'first download against the starter',
  appBytes / starterBytes,
  { atMost: GOAL_DOWNLOAD_RATIO },
  'x',
);

const served = await Promise.all([serve(app), serve(starter)]);
const browser = await launchChromium();
try {
  /** First contentful paint of one fresh load, in ms since navigation began. */
  const paint = async (url: string, cpuRate: number): Promise<number> => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
      // The paint is read once the browser reports it: a script of the harness evaluated in the page while it
      // loads (polling for the entry) would compete with the page's first frame and delay it by its own run.
      await cdp.send('Page.enable');
      await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
      const painted = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`No first contentful paint of ${url}`)), 30_000);
        cdp.on('Page.lifecycleEvent', ({ name }) => {
          if (name === 'firstContentfulPaint') {
            clearTimeout(timer);
            resolve();
          }
        });
      });
      await page.goto(url, { waitUntil: 'commit' });
      await painted;
      return (
        (await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime)) ??
        NaN
      );
    } finally {
      await context.close();
    }
  };
  for (const cpuRate of [1, SLOW_CPU_RATE]) {
    const appPaints: number[] = [];
    const starterPaints: number[] = [];
    // In turns, so that the machine's other work weighs on both alike.
    for (let load = 0; load < LOADS; load += 1) {
      appPaints.push(await paint(served[0].url, cpuRate));
      starterPaints.push(await paint(served[1].url, cpuRate));
    }
    const appMs = median(appPaints);
    const starterMs = median(starterPaints);
    const what = cpuRate === 1 ? 'first contentful paint' : `first contentful paint, CPU ${cpuRate}x slower`;
    console.log(
      `${what}: the app ${appMs.toFixed(0)} ms, the starter ${starterMs.toFixed(0)} ms (median of ${LOADS})`,
    );
    goals.check(`${what} against the starter`, appMs / starterMs, { atMost: GOAL_PAINT_RATIO }, 'x');
  }
} finally {
  await browser.close();
  served.forEach(({ server }) => server.close());
  rmSync(app, { recursive: true, force: true });
  rmSync(starter, { recursive: true, force: true });
}
goals.finish();
