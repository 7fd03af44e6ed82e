/*
 * Follows a user's first launch of the mobile app, where a flag in the browser's localStorage
 * decides between the terms and the login screen. One running app serves both tests, and each test
 * asks it for a page of its own. The page objects wait for a screen to show, while the flag is
 * read and written directly in the page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { LoginPage } from './pages/LoginPage';
import { TermsPage } from './pages/TermsPage';
import { startApp, type AppHarness } from './support/harness';

void describe('first start', () => {
  let app: AppHarness;
  before(async () => {
    app = await startApp('mobile');
  });
  after(async () => {
    await app.close();
  });

  void it('leads "/" to the terms, "Accept" to the login screen, and a restart straight to the login screen', async () => {
    const { page } = await app.newPage();
    // The listener is attached before the first load, so the redirect from "/" is recorded too.
    const navigated: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('Navigated to: ')) {
        navigated.push(message.text());
      }
    });
    await page.goto('/');
    const terms = new TermsPage(page);
    await terms.waitUntilShown();
    assert.equal(await terms.download.getAttribute('href'), `${app.url}/licence.rtf`);
    const document = await page.request.get(`${app.url}/licence.rtf`);
    assert.equal(document.status(), 200);
    // The file must begin with the RTF signature; [\s\S]* also crosses line breaks, so the title
    // may come on a later line.
    assert.match(await document.text(), /^\{\\rtf1[\s\S]*SOFTWARE END-USER LICENCE AGREEMENT/);
    // The text scrolls under the fixed "Accept" button, down to the "Download" link.
    await terms.download.scrollIntoViewIfNeeded();
    const link = await terms.download.boundingBox();
    const button = await terms.accept.boundingBox();
    assert.ok(link !== null && button !== null);
    // Both boxes are measured after the scroll, relative to the viewport. A link at y 600 with
    // height 20 ends at 620 and passes if the button starts at 620 or lower.
    assert.ok(link.y + link.height <= button.y, 'the last lines scroll above the button');
    assert.ok(button.y + button.height <= 740, 'the button stays on the screen');
    await terms.accept.click();
    await new LoginPage(page).waitUntilShown();
    assert.equal(await page.evaluate(() => localStorage.getItem('TOSAccepted')), 'True');
    // Compared before the next load, because the listener keeps appending to this array.
    assert.deepEqual(navigated, ['Navigated to: /tos', 'Navigated to: /login']);

    // A full load on the same page keeps its localStorage, which is what makes it act as a
    // restart.
    await page.goto('/');
    await new LoginPage(page).waitUntilShown();

    // Back at "/tos" by its path, "Accept" stores the same flag and leads to the login screen again.
    await page.goto('/tos');
    await terms.waitUntilShown();
    await terms.accept.click();
    await new LoginPage(page).waitUntilShown();
    assert.equal(await page.evaluate(() => localStorage.getItem('TOSAccepted')), 'True');
  });

  void it('keeps showing the terms while the flag is not exactly "True"', async () => {
    const { page } = await app.newPage();
    await page.goto('/tos');
    // localStorage belongs to an origin, so the app has to be loaded before the flag is written.
    // The value differs from the accepted one only in its first letter's case.
    await page.evaluate(() => localStorage.setItem('TOSAccepted', 'true'));
    await page.goto('/');
    await new TermsPage(page).waitUntilShown();
  });
});
