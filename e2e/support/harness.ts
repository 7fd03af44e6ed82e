/**
 * One journey file's world: a local cloud on a free port serving a build of the app, and Debian's Chromium driven
 * by playwright-core. `scripts/e2e.mjs` builds the app and names the builds and the browser in the environment.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import type { CloudServer } from '../../server/src/app';
import {
  latestCode,
  signInIdToken,
  signUpAndSignIn,
  startTestCloud,
  TEST_PASSWORD,
} from '../../server/src/testing';

export type ViewBuild = 'mobile' | 'web';

const CONSOLE_LINES_KEPT = 200;
const consoleLines = new WeakMap<Page, string[]>();

/**
 * What a page's app knew when a journey gave up waiting for it: its latest console lines and, in the journeys'
 * build, its fleets and devices. For the error message of a wait that failed.
 */
export async function pageDiagnosis(page: Page): Promise<string> {
  const state = await page
    .evaluate(() => {
      const seam = (window as unknown as { tavlinJourney?: { state?: () => unknown } }).tavlinJourney;
      return JSON.stringify(seam?.state?.() ?? null, null, 1);
    })
    .catch((failure: unknown) => `unreadable: ${String(failure)}`);
  const lines = consoleLines.get(page) ?? [];
  return `app state: ${state}\nlatest console lines:\n${lines.join('\n')}`;
}

export const PHONE_VIEWPORT = { width: 360, height: 740 };
export const DESKTOP_VIEWPORT = { width: 1280, height: 800 };

export const SCREENSHOT_DIR = join(process.cwd(), 'test-results', 'screenshots');

function buildDir(view: ViewBuild): string {
  const dir = view === 'mobile' ? process.env.TAVLIN_E2E_BUILD_MOBILE : process.env.TAVLIN_E2E_BUILD_WEB;
  if (dir === undefined || dir === '') {
    throw new Error('Run the browser journeys with `node scripts/e2e.mjs`, which builds the app first');
  }
  return dir;
}

export interface AppHarness {
  cloud: CloudServer;
  browser: Browser;
  url: string;
  /** A fresh browser profile (empty storage) with a page at the given viewport. */
  newPage(viewport?: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }>;
  /**
   * A fresh profile whose terms are accepted and whose page is signed in as a new user made in the cloud (password
   * `TEST_PASSWORD`), on the view's main page.
   */
  signedInPage(
    email: string,
    viewport?: { width: number; height: number },
  ): Promise<{ context: BrowserContext; page: Page }>;
  /** A fresh profile whose terms are accepted and whose page has signed in a user the cloud already holds. */
  signIn(
    email: string,
    viewport?: { width: number; height: number },
  ): Promise<{ context: BrowserContext; page: Page }>;
  /** The user's settings as the cloud stores them (the User record's JSON text, parsed), signed in as the user. */
  cloudSettings(email: string): Promise<unknown>;
  /** The newest verification code mailed to `email`. */
  codeFor(email: string): string;
  close(): Promise<void>;
}

export async function startApp(view: ViewBuild): Promise<AppHarness> {
  const cloud = await startTestCloud({ webAppDir: buildDir(view), devPages: true });
  const browser = await chromium.launch({
    executablePath: process.env.TAVLIN_E2E_CHROMIUM ?? '/usr/bin/chromium',
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
  const contexts: BrowserContext[] = [];
  const newPage = async (viewport = PHONE_VIEWPORT): Promise<{ context: BrowserContext; page: Page }> => {
    const context = await browser.newContext({ viewport, baseURL: cloud.url });
    contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => {
      process.stderr.write(`[page error] ${error.message}\n`);
    });
    const lines: string[] = [];
    consoleLines.set(page, lines);
    page.on('console', (message) => {
      const line = `[console ${message.type()}] ${message.text()}`;
      lines.push(line);
      if (lines.length > CONSOLE_LINES_KEPT) {
        lines.shift();
      }
      // TAVLIN_E2E_CONSOLE=1 shows the app's own console lines as they come, for finding out why a journey failed.
      if (process.env.TAVLIN_E2E_CONSOLE === '1') {
        process.stderr.write(`${line}\n`);
      }
    });
    return { context, page };
  };
  const signIn: AppHarness['signIn'] = async (email, viewport = PHONE_VIEWPORT) => {
    const opened = await newPage(viewport);
    await acceptTerms(opened.context);
    const { page } = opened;
    try {
      await page.goto('/login');
      await page.getByRole('textbox', { name: 'Email *', exact: true }).fill(email);
      await page.getByRole('textbox', { name: 'Password *', exact: true }).fill(TEST_PASSWORD);
      await page.getByRole('button', { name: 'Sign In', exact: true }).click();
      await page.waitForURL(view === 'mobile' ? '**/devices' : '**/dashboard');
    } catch (error) {
      // Show what the page looked like when signing in went wrong.
      const picture = await screenshot(page, `sign-in-failed-${email}`).catch(() => 'no picture');
      throw new Error(`Signing in ${email} failed at ${page.url()} (see ${picture})`, { cause: error });
    }
    return opened;
  };
  return {
    cloud,
    browser,
    url: cloud.url,
    newPage,
    async signedInPage(email, viewport = PHONE_VIEWPORT) {
      await signUpAndSignIn(cloud, email);
      return signIn(email, viewport);
    },
    signIn,
    async cloudSettings(email) {
      const idToken = await signInIdToken(cloud, email);
      const response = await fetch(`${cloud.url}/graphql`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: idToken },
        body: JSON.stringify({
          query:
            'query ($email: String!) { listUsers(filter: { userEmail: { eq: $email } }) { items { settings _deleted } } }',
          variables: { email },
        }),
      });
      const body = (await response.json()) as {
        data?: { listUsers?: { items: { settings: string; _deleted: boolean | null }[] } };
      };
      const record = body.data?.listUsers?.items.find((item) => item._deleted !== true);
      return record === undefined ? undefined : (JSON.parse(record.settings) as unknown);
    },
    codeFor: (email) => latestCode(cloud, email),
    async close() {
      for (const context of contexts) {
        await context.close().catch(() => undefined);
      }
      await browser.close();
      await cloud.close();
    },
  };
}

/** Marks the terms as accepted in every page of the profile before the app starts. */
export async function acceptTerms(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    localStorage.setItem('TOSAccepted', 'True');
  });
}

/** Saves a full-page screenshot under test-results/screenshots and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  // Let Ionic's page transitions and overlays settle, so the picture shows the screen as a user sees it.
  await page.waitForTimeout(400);
  await page.screenshot({ path });
  return path;
}

export { TEST_PASSWORD };
