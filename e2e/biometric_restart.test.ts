// The biometric prompt belongs to the start of the app that asked for it. When that start ends
// while the prompt is up (the app's page gone, the device screen reloaded, or opened in another
// tab), the prompt goes with it; the next start's automatic prompt is its own, and a finger
// signs that start in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FrameLocator, Page } from 'playwright-core';
import { startE2E, stopE2E, type E2E } from './support/harness';
import { demoAccount, logMark, logSince, portal, typeCredentials, waitForLogAfter, waitForLogin } from './member_steps';

const promptTitle = 'Authentication required';
const promptShown = 'Invite biométrique affichée';
const takenOverText = 'L’appareil est ouvert dans une autre fenêtre.';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
  // A typed sign-in that turns biometrics on, as the member does it the first time.
  await waitForLogin(e2e, 0);
  const { username, password } = demoAccount(e2e);
  const mark = logMark(e2e);
  await typeCredentials(e2e, username, password);
  await waitForLogAfter(e2e, mark, 'Setting auth state to AuthState.askBiometrics');
  await e2e.app.getByRole('button', { name: 'Activer' }).click();
  await e2e.screen.getByRole('dialog', { name: promptTitle }).waitFor({ state: 'visible', timeout: 10_000 });
  await e2e.screen.getByRole('button', { name: 'Doigt reconnu' }).click();
  await e2e.app.getByRole('button', { name: 'Accéder à mon espace' }).click();
  await waitForLogAfter(e2e, mark, 'Setting auth state to AuthState.connected');
}, 180_000);
afterAll(() => stopE2E(e2e));

const appOf = (page: Page): FrameLocator => page.frameLocator('iframe.phone-app');
const promptOn = (page: Page) => page.getByRole('dialog', { name: promptTitle });

/** Another page of the same browser, as a second tab would be. */
function newScreenPage(): Promise<Page> {
  const browser = e2e.screen.context().browser();
  if (!browser) throw new Error('The device screen has no browser');
  return browser.newPage({ viewport: { width: 840, height: 880 } });
}

/**
 * From a start of the app on `page` to its own automatic prompt: the biometric choice shows, the
 * launch screen has gone, the prompt is up once, and the panel says so.
 */
async function waitForAutomaticPrompt(page: Page): Promise<void> {
  const app = appOf(page);
  await app.getByRole('button', { name: "S'identifier avec la biométrie" }).waitFor({ state: 'visible', timeout: 20_000 });
  await app.locator('.launch-screen').waitFor({ state: 'detached', timeout: 10_000 });
  await promptOn(page).waitFor({ state: 'visible', timeout: 10_000 });
  expect(await promptOn(page).count()).toBe(1);
  await page.getByText(promptShown).waitFor({ state: 'visible' });
}

/** While the new start's launch screen shows, no prompt of the older start is drawn over it. */
async function noPromptOverLaunchScreen(page: Page): Promise<void> {
  const app = appOf(page);
  await app.locator('.launch-screen').waitFor({ state: 'visible', timeout: 20_000 });
  expect(await promptOn(page).count()).toBe(0);
  expect(await page.getByText(promptShown).count()).toBe(0);
}

/** A finger on the sensor signs the start shown on `page` in: the portal fills the phone. */
async function fingerReachesPortal(page: Page, mark: number): Promise<void> {
  await page.getByRole('button', { name: 'Doigt reconnu' }).click();
  await waitForLogAfter(e2e, mark, 'Setting auth state to AuthState.injectCredentials');
  await waitForLogAfter(e2e, mark, `Page finished loading: ${portal}/tableau-de-bord`);
  await waitForLogAfter(e2e, mark, 'Setting auth state to AuthState.connected');
  await expect.poll(() => appOf(page).locator('.login-screen, .loading-screen, .biometrics-screen').count()).toBe(0);
  await expect.poll(() => promptOn(page).count()).toBe(0);
  expect(await page.getByText('Aucune invite biométrique').count()).toBe(1);
}

describe('a biometric prompt over an app start that ends', () => {
  it("goes with the start when the app's page goes and its connection drops; the next start prompts and the finger reaches the portal", async () => {
    await e2e.restartApp();
    await waitForAutomaticPrompt(e2e.screen);

    const mark = logMark(e2e);
    await e2e.restartApp();
    await noPromptOverLaunchScreen(e2e.screen);
    await waitForAutomaticPrompt(e2e.screen);
    await fingerReachesPortal(e2e.screen, mark);
  });

  it('goes with the start when the device screen is reloaded; the next start prompts and the finger reaches the portal', async () => {
    await e2e.screen.reload();
    await waitForAutomaticPrompt(e2e.screen);

    // The member reloads again while the prompt is up.
    const mark = logMark(e2e);
    await e2e.screen.reload();
    await noPromptOverLaunchScreen(e2e.screen);
    await waitForAutomaticPrompt(e2e.screen);
    await fingerReachesPortal(e2e.screen, mark);
    // Only the prompt of the start that is shown was answered.
    expect(logSince(e2e, mark).filter((line) => line === 'Setting auth state to AuthState.injectCredentials')).toHaveLength(1);
  });

  it('goes with the start when another tab takes the device over; the new tab prompts and the finger reaches the portal', async () => {
    await e2e.screen.reload();
    await waitForAutomaticPrompt(e2e.screen);

    const mark = logMark(e2e);
    const second = await newScreenPage();
    try {
      await second.goto(e2e.device.screenUrl);
      await e2e.screen.getByText(takenOverText).waitFor({ state: 'visible', timeout: 15_000 });
      await noPromptOverLaunchScreen(second);
      await waitForAutomaticPrompt(second);
      await fingerReachesPortal(second, mark);
    } finally {
      await second.close();
    }
  });
});
