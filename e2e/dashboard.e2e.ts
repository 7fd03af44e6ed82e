import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { DashboardPage } from './pages/DashboardPage';
import { SettingsPage } from './pages/SettingsPage';
import { SideMenu } from './pages/SideMenu';
import { seriousViolations } from './support/axe';
import { overflowing } from './support/screens';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, screenshot, startApp, type AppHarness } from './support/harness';
import { CloudWriter, DAY_MS, MINUTE_MS } from './viewerData';

const OXYGEN = { name: 'oxygen_umol_per_liter', units: 'umol/L' };
const TEMPERATURE = { name: 'temperature_degrees_celsius', units: 'degrees C' };
const PH = { name: 'pH', units: 'pH' };

void describe('dashboard', () => {
  let app: AppHarness;
  before(async () => {
    app = await startApp('web');
  });
  after(async () => {
    await app.close();
  });

  /** Two devices with uploaded files (the first with two), and a third whose requests fail. */
  async function seeded(email: string, viewport = DESKTOP_VIEWPORT) {
    const opened = await app.signedInPage(email, viewport);
    const writer = await CloudWriter.signIn(app.cloud, email);
    const tag = email.slice(0, 3).toUpperCase();
    const pier = `TAV${tag}0001`;
    const dock = `TAV${tag}0002`;
    const broken = `TAV${tag}0003`;
    await writer.fleet('Harbour', [pier, dock, broken]);
    await writer.device(pier, 'Pier');
    await writer.device(dock, 'Dock');
    await writer.device(broken, 'Buoy');
    const base = Math.floor((Date.now() - 5 * DAY_MS) / MINUTE_MS) * MINUTE_MS;
    await writer.uploadedFile(pier, [OXYGEN, TEMPERATURE], base, 60, [
      [250, 12.5],
      [251, 12.6],
      [252, 12.7],
    ]);
    await writer.uploadedFile(pier, [OXYGEN, TEMPERATURE], base + DAY_MS, 60, [
      [240, 13.5],
      [241, 13.6],
    ]);
    await writer.uploadedFile(dock, [OXYGEN, PH], base + 2 * DAY_MS, 60, [
      [200, 7.9],
      [201, 7.8],
    ]);
    // The third device's answers fail, as when the service has trouble with one device.
    await opened.page.route(`**/prod/data?*serialId=${broken}*`, (route) =>
      route.fulfill({ status: 500, body: '{}' }),
    );
    const dashboard = new DashboardPage(opened.page);
    await dashboard.waitUntilShown();
    return {
      ...opened,
      dashboard,
      labels: { pier: 'Pier (0001)', dock: 'Dock (0002)', broken: 'Buoy (0003)' },
    };
  }

  /** How far the page's content area scrolls beyond its height (0 when everything fits). */
  async function outerScroll(page: Page): Promise<number> {
    return page.evaluate(async () => {
      const content = document.querySelector<HTMLIonContentElement>('ion-content');
      if (content === null) {
        throw new Error('no content area');
      }
      const scroller = await content.getScrollElement();
      return scroller.scrollHeight - scroller.clientHeight;
    });
  }

  void it('fits the wide screen without an outer scroll, and opens the date pickers without warnings', async () => {
    const { page, dashboard, labels } = await seeded('fits@example.com');
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') {
        warnings.push(message.text());
      }
    });
    await page.reload();
    await dashboard.waitUntilShown();
    assert.equal(await outerScroll(page), 0);

    await page.getByRole('button', { name: /^Start date, / }).click();
    const picker = page.locator('ion-popover.dashboard-date-popover:not(.overlay-hidden)');
    await picker.locator('ion-datetime').waitFor();
    await screenshot(page, 'dashboard-date-picker-desktop');
    // The month and year share one line of the calendar's header (two lines make it about 40 px tall).
    const monthYear = picker.locator('ion-datetime .calendar-month-year #toggle-wrapper');
    const heightOfHeader = (await monthYear.boundingBox())?.height ?? Infinity;
    assert.ok(heightOfHeader < 28, `calendar header ${String(heightOfHeader)} px tall`);
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });

    await dashboard.selectDevices([labels.pier, labels.dock]);
    await dashboard.search();
    await dashboard.legend(labels.dock);
    assert.equal(await outerScroll(page), 0);
    const menu = new SideMenu(page);
    await menu.open();
    await menu.close();
    await dashboard.showCompare('Dissolved Oxygen');
    assert.equal(await outerScroll(page), 0);
    const heading = await page.getByRole('heading', { name: 'Sensor Readings' }).boundingBox();
    const toolbar = await page.locator('ion-header').first().boundingBox();
    assert.ok(
      heading !== null && toolbar !== null && heading.y >= toolbar.y + toolbar.height,
      'heading below the bar',
    );
    await screenshot(page, 'dashboard-compare-after-menu-desktop');
    assert.deepEqual(
      warnings.filter((text) => /trigger|ion-popover/i.test(text)),
      [],
    );
  });

  void it("compares in the user's units and names the unit on the axis", async () => {
    const { page, dashboard, labels } = await seeded('fahrenheit@example.com');
    const menu = new SideMenu(page);
    await menu.open();
    await menu.choose('General', 'Settings');
    const settings = new SettingsPage(page);
    await settings.waitUntilShown();
    await settings.choose(settings.temperature, '°F');
    await page.getByRole('button', { name: 'Back' }).click();
    await dashboard.waitUntilShown();

    await dashboard.selectDevices([labels.pier, labels.dock]);
    await dashboard.search();
    await dashboard.legend(labels.dock);
    // The per-device charts show the service's values as they are.
    const perDevice = await dashboard.traces(labels.pier);
    assert.deepEqual(perDevice.find((trace) => trace.name === 'Temperature')?.y, [
      12.5,
      12.6,
      12.7,
      null,
      13.5,
      13.6,
    ]);

    await dashboard.showCompare('Temperature');
    const title = 'Compare: Temperature';
    await dashboard.legend(title);
    const [pier] = await dashboard.traces(title);
    assert.deepEqual(
      pier?.y.map((y) => (y === null ? null : Math.round(y * 100) / 100)),
      [54.5, 54.68, 54.86, null, 56.3, 56.48],
    );
    assert.equal(await dashboard.yAxisTitle(title), 'Temperature (°F)');
    await dashboard.showCompare('Dissolved Oxygen');
    assert.equal(await dashboard.yAxisTitle('Compare: Dissolved Oxygen'), 'Dissolved Oxygen (mg/L)');
    await screenshot(page, 'dashboard-compare-units-desktop');
    assert.deepEqual(await seriousViolations(page), []);
    await page.setViewportSize(PHONE_VIEWPORT);
    await dashboard.legend('Compare: Dissolved Oxygen');
    await screenshot(page, 'dashboard-compare-units-phone');
    assert.deepEqual(await seriousViolations(page), []);
  });

  void it('asks for a device when none is selected', async () => {
    const { page, dashboard } = await seeded('none@example.com', PHONE_VIEWPORT);
    await dashboard.search();
    await page.getByText('You should select at least one tavlin.').waitFor();
    await screenshot(page, 'dashboard-phone');
    assert.deepEqual(await overflowing(page), []);
    assert.deepEqual(await seriousViolations(page), []);
  });

  void it('draws a chart per device with a series per quantity and breaks between segments', async () => {
    const { page, dashboard, labels } = await seeded('charts@example.com');
    // Plotly is fetched when the first chart draws, not with the app.
    const plotlyRequests: string[] = [];
    page.on('request', (request) => {
      if (/plotly/i.test(request.url())) {
        plotlyRequests.push(request.url());
      }
    });
    await dashboard.selectDevices([labels.pier, labels.dock, labels.broken]);
    assert.deepEqual(plotlyRequests, []);
    await dashboard.search();
    await page.getByText(`An error occurred while plotting data for ${labels.broken}`).waitFor();
    assert.deepEqual(await dashboard.legend(labels.pier), ['Temperature', 'Dissolved Oxygen']);
    assert.deepEqual(await dashboard.legend(labels.dock), ['Dissolved Oxygen', '\u{1D631}H']);
    const pier = await dashboard.traces(labels.pier);
    assert.deepEqual(
      pier.map((trace) => trace.x.filter((x) => x === null).length),
      [1, 1],
      'one break between the two files',
    );
    await dashboard.chart(labels.broken).waitFor();
    assert.equal(plotlyRequests.length, 1, plotlyRequests.join());
    await screenshot(page, 'dashboard-desktop');
    assert.deepEqual(await overflowing(page), []);
    assert.deepEqual(await seriousViolations(page), []);

    await dashboard.showCompare('Dissolved Oxygen');
    const title = 'Compare: Dissolved Oxygen';
    assert.deepEqual((await dashboard.legend(title)).sort(), [labels.dock, labels.pier]);
    await screenshot(page, 'dashboard-compare-desktop');
    await page.setViewportSize(PHONE_VIEWPORT);
    await dashboard.legend(title);
    await screenshot(page, 'dashboard-compare-phone');
    assert.deepEqual(await overflowing(page), []);
  });
});
