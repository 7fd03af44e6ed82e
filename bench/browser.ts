// What the benchmarks in a real browser share: Debian's Chromium launched headless, and the app's modules bundled
// by esbuild into one script for the page.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { build, type BuildOptions } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

/** The repository's root, where the bundles resolve their imports. */
export const root = join(import.meta.dirname, '..');

function chromiumPath(): string {
  const path = process.env.TAVLIN_E2E_CHROMIUM ?? '/usr/bin/chromium';
  if (!existsSync(path)) {
    throw new Error(
      `No Chromium at ${path}: run \`node scripts/e2e.mjs\` once (it installs Debian's chromium)`,
    );
  }
  return path;
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
}

/** `contents` (TypeScript importing from the root) bundled into one script, with `options` on top. */
async function bundle(contents: string, options: BuildOptions): Promise<string> {
  const result = await build({
    stdin: { contents, resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
    ...options,
  });
  return result.outputFiles?.[0]?.text ?? '';
}

/** Bundles `contents` (see `bundle`) and runs it in the page. */
export async function addBundle(page: Page, contents: string, options: BuildOptions = {}): Promise<void> {
  // tsx names the functions it compiles with a `__name` helper, which callbacks passed to the page carry into it.
  await page.addScriptTag({ content: 'window.__name = (fn) => fn;' });
  await page.addScriptTag({ content: await bundle(contents, options) });
}
