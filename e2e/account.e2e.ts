import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { LoginPage } from './pages/LoginPage';
import { SideMenu } from './pages/SideMenu';
import { seriousViolations } from './support/axe';
import {
  acceptTerms,
  DESKTOP_VIEWPORT,
  screenshot,
  startApp,
  TEST_PASSWORD,
  type AppHarness,
} from './support/harness';

const NEW_PASSWORD = 'Korvex-Water-7';

void describe('account in the phone view', () => {
  let app: AppHarness;
  before(async () => {
    app = await startApp('mobile');
  });
  after(async () => {
    await app.close();
  });

  void it('signs up with the mailed code, keeps the user signed in over a reload and signs out from the menu', async () => {
    const { context, page } = await app.newPage();
    await acceptTerms(context);
    await page.goto('/');
    const login = new LoginPage(page);
    await login.waitUntilShown();

    await login.signUp('Ada Diver', 'ada@example.com', NEW_PASSWORD);
    // A second code is sent on request; the newest one confirms the account.
    await login.button('Resend Code').click();
    await page.getByRole('status').filter({ hasText: 'We sent a code' }).waitFor();
    await login.confirm(app.codeFor('ada@example.com'));
    await page.waitForURL('**/devices');

    await page.reload();
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
    assert.match(page.url(), /\/devices$/);

    const menu = new SideMenu(page);
    await menu.open();
    await menu.choose('General', 'Logout');
    await login.waitUntilShown();
    await page.goto('/devices');
    await login.waitUntilShown();
  });

  void it('says plainly that a password is wrong', async () => {
    const { page } = await app.signedInPage('bob@example.com');
    await new SideMenu(page).open();
    await new SideMenu(page).choose('General', 'Logout');
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.signIn('bob@example.com', `${TEST_PASSWORD}x`);
    await login.error.waitFor();
    assert.equal(await login.error.innerText(), 'Incorrect username or password.');
    assert.match(page.url(), /\/login$/);
  });

  void it('resets a forgotten password with the mailed code', async () => {
    const { page } = await app.signedInPage('eve@example.com');
    await new SideMenu(page).open();
    await new SideMenu(page).choose('General', 'Logout');
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.button('Forgot your password?').click();
    await login.fill('Email *', 'eve@example.com');
    await login.button('Send Code').click();
    await page.getByRole('heading', { name: 'Choose a new password' }).waitFor();
    await login.fill('Confirmation Code *', app.codeFor('eve@example.com'));
    await login.fill('New Password *', NEW_PASSWORD);
    await login.button('Change Password').click();
    await page.getByRole('heading', { name: 'Sign in to your account' }).waitFor();
    // The sign-in form says that the password changed.
    await page
      .getByRole('status')
      .getByText('Your password has been changed. Sign in with your new password.')
      .waitFor();
    await screenshot(page, 'password-changed-phone');
    assert.deepEqual(await seriousViolations(page), []);
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await screenshot(page, 'password-changed-desktop');
    assert.deepEqual(await seriousViolations(page), []);
    await login.signIn('eve@example.com', NEW_PASSWORD);
    await page.waitForURL('**/devices');
  });

  void it('opens one menu section at a time and shows them all collapsed after closing', async () => {
    const { page } = await app.signedInPage('cleo@example.com');
    const menu = new SideMenu(page);
    await menu.open();
    // The private fleet is made in the cloud right after the first sign-in.
    await menu.section('Local Devices').waitFor();
    assert.deepEqual(await menu.headings(), ['Local Devices', 'Fleet Management', 'General']);
    await menu.section('General').click();
    assert.deepEqual(await menu.visibleOptions(), ['Settings', 'About', 'Logout']);
    await menu.section('Fleet Management').click();
    assert.equal(await menu.section('General').getAttribute('aria-expanded'), 'false');
    assert.deepEqual(await menu.visibleOptions(), ['Manage Fleets', 'Switch Fleet']);
    await menu.section('Fleet Management').click();
    assert.deepEqual(await menu.visibleOptions(), []);
    await menu.section('General').click();
    // The drawer is persistent: a touch on the dimmed page beside it leaves it open.
    await page.mouse.click(10, 400);
    assert.ok(await menu.root.isVisible());
    await menu.close();
    await menu.open();
    assert.deepEqual(await menu.visibleOptions(), []);
  });
});

void describe('account in the web view', () => {
  let app: AppHarness;
  before(async () => {
    app = await startApp('web');
  });
  after(async () => {
    await app.close();
  });

  void it('signs in to the dashboard, with no "Logout" in the menu', async () => {
    const { page } = await app.signedInPage('dora@example.com', DESKTOP_VIEWPORT);
    assert.match(page.url(), /\/dashboard$/);
    const menu = new SideMenu(page);
    await menu.open();
    // The current fleet's section comes first once the fleets have loaded; a tap before would land on a section
    // that then moves.
    await menu.section('Local Devices').waitFor();
    await menu.section('General').click();
    assert.deepEqual(await menu.visibleOptions(), ['Settings', 'About']);

    // "/" leads a signed-in user of the web view to the dashboard.
    await page.goto('/');
    await page.waitForURL('**/dashboard');
  });
});
