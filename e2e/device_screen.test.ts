// A phone has one screen: opening the device screen a second time (a tab beside the app window)
// moves the device there, the older page says so in place of the phone's content and can take
// it back, and there is never more than one app on the device's web view.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FrameLocator, Page } from 'playwright-core';
import { WebViewHostFacility } from '../device/host/web_view/web_view_facility';
import { demoAccount, logMark, waitForLogAfter } from './member_steps';
import { startE2E, stopE2E, type E2E } from './support/harness';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => stopE2E(e2e));

const takenOverText = 'L’appareil est ouvert dans une autre fenêtre.';
const appOf = (page: Page): FrameLocator => page.frameLocator('iframe.phone-app');
const openViews = () => e2e.device.facility(WebViewHostFacility).openViews();

/** The app of `page` has started (after `mark`) and shows its login screen. */
async function showsTheApp(page: Page, mark: number): Promise<void> {
  await waitForLogAfter(e2e, mark, 'This this the real login page');
  await appOf(page).getByLabel('Mon adresse email*').waitFor({ state: 'visible', timeout: 15_000 });
  await expect.poll(() => page.getByText(takenOverText).count()).toBe(0);
}

/** Another page of the same browser, as a second tab or window would be. */
function newScreenPage(): Promise<Page> {
  const browser = e2e.screen.context().browser();
  if (!browser) throw new Error('The device screen has no browser');
  return browser.newPage({ viewport: { width: 840, height: 880 } });
}

async function showsTakenOver(page: Page): Promise<void> {
  await page.getByText(takenOverText).waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByRole('button', { name: 'Reprendre ici' }).waitFor({ state: 'visible' });
  // In place of the phone's content: no app is left running in this page.
  expect(await page.locator('iframe.phone-app').count()).toBe(0);
}

it('the newest device screen takes the device over, and the older one takes it back', async () => {
  const first = e2e.screen;
  await showsTheApp(first, 0);

  const second = await newScreenPage();
  let mark = logMark(e2e);
  await second.goto(e2e.device.screenUrl);
  await showsTakenOver(first);
  await showsTheApp(second, mark);
  await expect.poll(() => openViews().length).toBe(1);

  mark = logMark(e2e);
  await first.getByRole('button', { name: 'Reprendre ici' }).click();
  await showsTakenOver(second);
  await showsTheApp(first, mark);
  await expect.poll(() => openViews().length).toBe(1);

  // Reloading the screen that holds the device restarts the app there, as reopening would.
  mark = logMark(e2e);
  await first.reload();
  await showsTheApp(first, mark);
  await expect.poll(() => openViews().length).toBe(1);
  await second.close();
});

it('the printed address opens the device again once its tab is closed, and the member signs in there', async () => {
  const printed = e2e.device.screenUrl;
  const older = await newScreenPage();
  let mark = logMark(e2e);
  await older.goto(printed);
  await showsTheApp(older, mark);
  const closing = await newScreenPage();
  mark = logMark(e2e);
  await closing.goto(printed);
  await showsTheApp(closing, mark);
  await showsTakenOver(older);
  await closing.close();

  const again = await newScreenPage();
  try {
    mark = logMark(e2e);
    await again.goto(printed);
    await showsTheApp(again, mark);
    await expect.poll(() => openViews().length).toBe(1);
    const typed = logMark(e2e);
    await appOf(again).getByLabel('Mon adresse email*').fill(demoAccount(e2e).username);
    await appOf(again).getByLabel('Mon mot de passe*').fill(demoAccount(e2e).password);
    await appOf(again).getByRole('button', { name: 'Se connecter' }).click();
    await waitForLogAfter(e2e, typed, 'Page finished loading: https://espace.valmoran.test/tableau-de-bord');
    // The first tab of all still says where the device is.
    await showsTakenOver(older);
  } finally {
    await again.close();
    await older.close();
  }
});

it('a tab’s own address opens the device once, and the device stays where it is', async () => {
  const first = await newScreenPage();
  try {
    const begun = logMark(e2e);
    const printed = e2e.device.screenUrl;
    await first.goto(printed);
    await showsTheApp(first, begun);
    // The tab now shows a ticket of its own: a copy of it opens the device once.
    const own = first.url();
    expect(own).not.toBe(printed);
    const copy = await newScreenPage();
    let mark = logMark(e2e);
    await copy.goto(own);
    await showsTheApp(copy, mark);
    await showsTakenOver(first);
    mark = logMark(e2e);
    const spent = await newScreenPage();
    await spent.goto(own);
    await spent.getByText('Cette adresse de l’appareil ne l’ouvre plus', { exact: false }).waitFor({ timeout: 15_000 });
    expect(await spent.getByText('ouvrez celle que donne le démarrage de l’appareil (npm start)', { exact: false }).count()).toBe(1);
    expect(await spent.locator('iframe.phone-app').count()).toBe(0);
    // The page that holds the device keeps its app.
    await appOf(copy).getByLabel('Mon adresse email*').waitFor({ state: 'visible' });
    expect(await copy.getByText(takenOverText).count()).toBe(0);
    expect(e2e.device.logLinesSince(mark).filter((line) => line === 'Env: prod')).toEqual([]);
    await spent.close();
    await copy.close();
  } finally {
    await first.close();
  }
});
