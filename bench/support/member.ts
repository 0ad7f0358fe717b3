// What a member does on the device screen, for the benchmarks: the same steps as the
// end-to-end tests, on a device host of its own process.
import type { DeviceRig, DeviceScreen } from './device_rig';
import { epochNow, sleep } from './stats';

export const overlaySelector = '.login-screen, .loading-screen, .biometrics-screen';

/** From a start of the app (`mark` taken before it) to the login overlay, ready to be typed in. */
export async function waitForLogin(rig: DeviceRig, screen: DeviceScreen, mark: number): Promise<void> {
  await rig.host.waitForLine('This this the real login page', mark, 60_000);
  await screen.app.getByLabel('Mon adresse email*').waitFor({ state: 'visible', timeout: 20_000 });
  await screen.app.locator('.launch-screen').waitFor({ state: 'detached', timeout: 20_000 });
}

export async function restartApp(screen: DeviceScreen): Promise<void> {
  await screen.app.owner().evaluate((frame) => (frame as HTMLIFrameElement).contentWindow?.location.reload());
}

/**
 * A typed sign-in up to the dashboard with no overlay left. Returns the time from the press on
 * "Se connecter" to the dashboard shown: its page finished loading (the debug log) and the last
 * overlay gone from the screen (seen by an observer in the app's page).
 */
export async function signIn(rig: DeviceRig, screen: DeviceScreen): Promise<number> {
  const { username, password } = rig.demo.accounts[0];
  await screen.app.getByLabel('Mon adresse email*').fill(username);
  await screen.app.getByLabel('Mon mot de passe*').fill(password);
  const frame = screen.appFrame();
  await frame.evaluate((selector) => {
    const w = window as unknown as { __overlayGone: number[] };
    w.__overlayGone = [];
    let shown = true;
    new MutationObserver(() => {
      const now = document.querySelector(selector) !== null;
      if (shown && !now) w.__overlayGone.push(performance.timeOrigin + performance.now());
      shown = now;
    }).observe(document.body, { childList: true, subtree: true });
  }, overlaySelector);
  const typed = rig.host.mark();
  await screen.app.getByRole('button', { name: 'Se connecter' }).click();
  const pressed = await frame.evaluate(() => (window as unknown as { __benchPointerDown: number }).__benchPointerDown);
  const dashboard = await rig.host.waitForLine(`Page finished loading: ${rig.portal}/tableau-de-bord`, typed, 60_000);
  await screen.app.locator(overlaySelector).first().waitFor({ state: 'detached', timeout: 30_000 });
  const gone = await frame.evaluate(() => (window as unknown as { __overlayGone: number[] }).__overlayGone.at(-1) ?? 0);
  return Math.max(dashboard.at, gone) - (pressed || epochNow());
}

/** Opens a page of the bench's site in the web view by an app link, and waits until it has loaded. */
export async function openSitePage(rig: DeviceRig, path: string): Promise<void> {
  const mark = rig.host.mark();
  await rig.openLink(rig.site.origin + path);
  await rig.host.waitForLine(`Page finished loading: ${rig.site.origin}${path}`, mark, 30_000);
  await sleep(300);
}

/** Where a point of the streamed page (CSS pixels of the page) is on the device screen. */
export async function screenPoint(screen: DeviceScreen, x: number, y: number): Promise<{ x: number; y: number }> {
  await screen.canvas().waitFor({ state: 'visible' });
  const box = await screen.canvas().boundingBox();
  if (!box) throw new Error('The web view is not shown');
  return { x: box.x + x, y: box.y + y };
}
