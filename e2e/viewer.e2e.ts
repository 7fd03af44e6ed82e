import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { readOutbox } from '../server/src/testing';

import { DeviceViewerPage } from './pages/DeviceViewerPage';
import { seriousViolations } from './support/axe';
import { overflowing } from './support/screens';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, screenshot, startApp, type AppHarness } from './support/harness';
import { CloudWriter, DAY_MS, HOUR_MS, MINUTE_MS } from './viewerData';

const PH = { name: 'pH', units: 'pH' };

const waitFor = async (check: () => Promise<boolean>, what: string): Promise<void> => {
  for (let attempt = 0; attempt < 60; attempt += 1) {
    if (await check()) {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  assert.fail(`Timed out waiting for ${what}`);
};

/**
 * Opens the viewer until it shows the segments: the records reach the phone's copy by sync once the new fleet is
 * known, and the viewer fetches only when it opens (or a file is stored on this phone).
 */
async function openWhenSynced(viewer: DeviceViewerPage, serialId: string, segments: number): Promise<void> {
  for (let attempt = 0; attempt < 15; attempt += 1) {
    if (
      !(await viewer.open(serialId, 10_000).then(
        () => true,
        () => false,
      ))
    ) {
      continue;
    }
    for (let wait = 0; wait < 8; wait += 1) {
      if ((await viewer.segmentCount()) === segments) {
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  assert.fail(`The viewer never showed ${String(segments)} segments of ${serialId}`);
}

/** Three files a day apart, the last ending more than a day ago; seven points ten minutes apart each. */
function threeFiles(now: number) {
  const base = Math.floor((now - 4 * DAY_MS) / MINUTE_MS) * MINUTE_MS;
  return [0, 1, 2].map((day) => ({
    startMs: base + day * DAY_MS,
    stepMs: 10 * MINUTE_MS,
    values: [7, 7.1, 7.2, 7.3, 7.2, 7.1, 7 + day / 10].map((value) => value + day),
  }));
}

void describe('device viewer', () => {
  let app: AppHarness;
  before(async () => {
    app = await startApp('mobile');
  });
  after(async () => {
    await app.close();
  });

  async function viewerWithThreeFiles(email: string, viewport = PHONE_VIEWPORT) {
    const { page } = await app.signedInPage(email, viewport);
    const writer = await CloudWriter.signIn(app.cloud, email);
    const serialId = `SEED${email.slice(0, 4).toUpperCase()}`;
    const files = threeFiles(Date.now());
    await writer.fleet('Harbour', [serialId]);
    await writer.files(serialId, PH, files);
    const viewer = new DeviceViewerPage(page);
    await openWhenSynced(viewer, serialId, 3);
    return { page, viewer, serialId, files };
  }

  void it('draws three log files as three segments and selects the last point', async () => {
    const { page, viewer, serialId, files } = await viewerWithThreeFiles('segments@example.com');
    assert.equal(await viewer.title(), serialId);
    assert.equal(await viewer.shown(viewer.fieldSelect()), '\u{1D631}H (\u{1D631}H)');
    assert.equal(await viewer.valueText(), 'Value: 9.2 \u{1D631}H');
    const last = files[2];
    assert.ok(last !== undefined);
    const lastTime = new Date(last.startMs + 6 * last.stepMs);
    assert.match(
      await viewer.timeText(),
      new RegExp(`, ${lastTime.toDateString().slice(4, 7)} ${String(lastTime.getDate())} `),
    );
    assert.equal(await viewer.noDataLayer().count(), 0);
    await screenshot(page, 'viewer-phone');
    assert.deepEqual(await overflowing(page), []);
    assert.deepEqual(await seriousViolations(page), []);
    await viewer.exportButton().click();
    await page.getByRole('heading', { name: 'Export Data' }).waitFor();
    // The popover fades in: scanned mid-way, its buttons' colours are not yet theirs. The screenshots wait as long.
    await page.waitForTimeout(400);
    assert.deepEqual(await seriousViolations(page), []);
    // Ionic's own calendar marks its days with attributes axe does not allow; it is photographed, not scanned.
    await page.getByRole('button', { name: /^Start Date day/ }).click();
    await page.locator('.date-time-picker-wheel').waitFor();
    await screenshot(page, 'viewer-export-phone');
    assert.deepEqual(await overflowing(page), []);
    // The calendar's month and year share one line (two lines make it about 40 px tall).
    const monthYear = await page
      .locator('.date-time-picker-wheel .calendar-month-year #toggle-wrapper')
      .boundingBox();
    assert.ok(
      monthYear !== null && monthYear.height < 28,
      `calendar header ${String(monthYear?.height)} px tall`,
    );
  });

  void it('a tap right of the last point selects it, and dragging the brush zooms', async () => {
    const { viewer } = await viewerWithThreeFiles('touch@example.com');
    const valueShown = (text: string) =>
      waitFor(async () => (await viewer.valueText()) === text, `"${text}"`);
    await viewer.tapChartAt(0.02);
    await valueShown('Value: 7 \u{1D631}H');
    // The right edge of the chart is the end of the last file, where its last point lies.
    await viewer.tapChartAt(1);
    await valueShown('Value: 9.2 \u{1D631}H');

    const before = await viewer.timeTicks();
    await viewer.dragBrushLeftEdgeTo(0.8);
    await waitFor(async () => (await viewer.timeTicks()).join() !== before.join(), 'the axis to zoom');
  });

  void it('one day without a recent file shows the whole series on the last 24 hours', async () => {
    const { viewer } = await viewerWithThreeFiles('oneday@example.com');
    await viewer.chooseTimeRange('1 day');
    await waitFor(async () => (await viewer.segmentCount()) === 1, 'one segment');
    assert.equal(await viewer.noDataLayer().count(), 0);
  });

  for (const [viewport, name] of [
    [PHONE_VIEWPORT, 'phone'],
    [DESKTOP_VIEWPORT, 'desktop'],
  ] as const) {
    void it(`one hour on the ${name}: the value axis spans that hour's points, its labels differ, the time axis names the hour`, async () => {
      const email = `hour-${name}@example.com`;
      const { page } = await app.signedInPage(email, viewport);
      const writer = await CloudWriter.signIn(app.cloud, email);
      const serialId = `SEEDHOUR${name.toUpperCase()}`;
      const now = Date.now();
      await writer.fleet('Harbour', [serialId]);
      // An old file over a wide span of values, and one in the last hour that moves by hundredths.
      await writer.files(serialId, PH, [
        { startMs: now - 3 * DAY_MS, stepMs: HOUR_MS, values: [4.7, 9.3, 5, 8] },
        {
          startMs: now - 50 * MINUTE_MS,
          stepMs: 5 * MINUTE_MS,
          values: [7.6, 7.603, 7.61, 7.615, 7.607, 7.612, 7.601, 7.609],
        },
      ]);
      const viewer = new DeviceViewerPage(page);
      await openWhenSynced(viewer, serialId, 2);
      await viewer.chooseTimeRange('1 hour');
      const inHour = (label: string) => Math.abs(Number(label) - 7.6075) < 0.02;
      await waitFor(
        async () => (await viewer.valueTicks()).length > 0 && (await viewer.valueTicks()).every(inHour),
        "a value axis over the last hour's points",
      );
      const values = await viewer.valueTicks();
      assert.ok(values.length >= 3, values.join());
      assert.equal(new Set(values).size, values.length, `value labels repeat: ${values.join()}`);
      const times = await viewer.timeTicks();
      assert.match(times[0] ?? '', /^\d{1,2}(:\d\d)* [AP]M$/, times.join());
      assert.ok(
        times.slice(1).every((label) => /^(:\d\d)+$|^\d{1,2}(:\d\d)* [AP]M$/.test(label)),
        times.join(),
      );
      await screenshot(page, `viewer-one-hour-${name}`);
      assert.deepEqual(await overflowing(page), []);
      assert.deepEqual(await seriousViolations(page), []);

      // A brush move zooms the time axis and keeps the value axis.
      await viewer.dragBrushLeftEdgeTo(0.6);
      await waitFor(async () => (await viewer.timeTicks()).join() !== times.join(), 'the time axis to zoom');
      assert.deepEqual(await viewer.valueTicks(), values);
    });
  }

  void it('exports the shown span by mail, and refuses a span longer than three months', async () => {
    const email = 'export@example.com';
    const { page, viewer, serialId, files } = await viewerWithThreeFiles(email, DESKTOP_VIEWPORT);
    await screenshot(page, 'viewer-desktop');
    assert.deepEqual(await overflowing(page), []);
    await viewer.exportButton().click();
    await page.getByRole('heading', { name: 'Export Data' }).waitFor();
    await page.getByText(`Export data to ${email}?`).waitFor();
    await screenshot(page, 'viewer-export-desktop');
    assert.deepEqual(await seriousViolations(page), []);
    // On a short phone, where the overview strip lies at the bottom of the window, the toast that confirms the
    // export leaves the strip in reach.
    const SHORT_PHONE = { width: 360, height: 620 };
    await page.setViewportSize(SHORT_PHONE);
    await page.waitForTimeout(400);
    await page.getByRole('button', { name: 'YES' }).click();
    const toast = page.locator('ion-toast').filter({ hasText: 'Your logged data is being sent' });
    await toast.waitFor();
    for (const [name, viewport] of [
      ['short-phone', SHORT_PHONE],
      ['phone', PHONE_VIEWPORT],
      ['desktop', DESKTOP_VIEWPORT],
    ] as const) {
      await page.setViewportSize(viewport);
      await page.waitForTimeout(400);
      const wrapper = await toast.evaluate((element) => {
        const box = element.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
        return box === undefined ? undefined : { top: box.top, bottom: box.bottom };
      });
      const strip = await page
        .locator('.ion-page:not(.ion-page-hidden) .device-chart-strip-area')
        .first()
        .boundingBox();
      assert.ok(
        wrapper !== undefined &&
          strip !== null &&
          (wrapper.bottom <= strip.y + 1 || wrapper.top >= strip.y + strip.height - 1),
        `${name}: toast ${JSON.stringify(wrapper)} over the strip ${JSON.stringify(strip)}`,
      );
      await screenshot(page, `viewer-export-toast-${name}`);
      assert.deepEqual(await seriousViolations(page), []);
    }
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await waitFor(
      () =>
        Promise.resolve(
          readOutbox(app.cloud).some((mail) => mail.to.includes(email) && mail.attachments.length > 0),
        ),
      'the export mail',
    );
    const mail = readOutbox(app.cloud).find(
      (entry) => entry.to.includes(email) && entry.attachments.length > 0,
    );
    const csv = mail?.attachments[0]?.content ?? '';
    const rows = csv.trim().split(/\r?\n/).slice(1);
    assert.equal(
      rows.length,
      files.reduce((sum, file) => sum + file.values.length, 0),
      csv,
    );

    const writer = await CloudWriter.signIn(app.cloud, email);
    const longId = `${serialId}L`;
    const start = Date.now() - 100 * DAY_MS;
    await writer.fleet('Far', [longId]);
    await writer.files(longId, PH, [
      { startMs: start, stepMs: HOUR_MS, values: [7, 7.1] },
      { startMs: start + 92 * DAY_MS, stepMs: HOUR_MS, values: [7.2, 7.3] },
    ]);
    await openWhenSynced(viewer, longId, 2);
    await viewer.exportButton().click();
    await page.getByText('Time range exceeds maximum length of 3 months. Decrease it to export.').waitFor();
    assert.equal(await page.getByRole('button', { name: 'YES' }).isDisabled(), true);
  });
});
