// What a member does on the device screen, for the benchmarks: the same steps as the
// end-to-end tests, on a device host of its own process.
import type { DeviceRig, DeviceScreen } from './device_rig';
import { loadedAndPainted, type PageTimeline } from './page_timeline';
import { drawnFrames } from './screen_probe';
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

export interface SignInMarks {
  /**
   * The press on "Se connecter": its click's own time in the app's page, the finger's release
   * the button acts on (from the finger down, the driver's own time between the down and the
   * up it sends would fall inside the figure).
   */
  pressed: number;
  /** The last overlay left the app's page (seen by an observer there). */
  overlayGone: number;
  /** The dashboard's own marks, read from the web view page's timeline. */
  dashboard: PageTimeline;
  /** The first picture drawn on the device screen's canvas after the dashboard had loaded and painted. */
  drawn: number;
}

/** The dashboard shown to the member: loaded and painted in the web view, and no overlay over it. */
export const phoneEnd = (m: SignInMarks): number => Math.max(m.overlayGone, loadedAndPainted(m.dashboard));
/** The same, as the device screen's canvas shows it. */
export const canvasEnd = (m: SignInMarks): number => Math.max(m.overlayGone, m.drawn);

/**
 * The first picture drawn on the canvas once the dashboard had loaded and painted. The engine
 * stamps its paint when the frame is presented, which on a loaded machine can come after the
 * screencast has already carried that very frame to the canvas: when no picture follows the
 * mark (a still page draws no other), the dashboard's picture is the last one drawn since its
 * answer came, and the figure ends at the mark itself.
 */
async function dashboardDrawn(screen: DeviceScreen, dashboard: PageTimeline, waitMs = 2_000): Promise<number> {
  const painted = loadedAndPainted(dashboard);
  const deadline = epochNow() + waitMs;
  for (;;) {
    const frames = await drawnFrames(screen.appFrame());
    const found = frames.find((f) => f.t >= painted);
    if (found) return found.t;
    if (epochNow() > deadline) {
      if (frames.some((f) => f.t >= dashboard.responseEnd)) return painted;
      const last = frames.slice(-3).map((f) => (f.t - painted).toFixed(1));
      throw new Error(`No picture was drawn on the canvas after the dashboard's answer (the last ones ${last.join(', ')} ms from its paint)`);
    }
    await sleep(20);
  }
}

/**
 * A typed sign-in up to the dashboard with no overlay left. Every mark is read afterwards from
 * where it happened (the app's page, the web view's page, the canvas's draws), each on its
 * page's own clock moved to the wall clock: no driver call falls between two marks.
 */
export async function signIn(rig: DeviceRig, screen: DeviceScreen): Promise<SignInMarks> {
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
  const dashboardUrl = `${rig.portal}/tableau-de-bord`;
  await rig.host.waitForLine(`Page finished loading: ${dashboardUrl}`, typed, 60_000);
  await screen.app.locator(overlaySelector).first().waitFor({ state: 'detached', timeout: 30_000 });
  const { pressed, overlayGone } = await frame.evaluate(() => {
    const w = window as unknown as { __overlayGone: number[]; __benchClick: number };
    return { pressed: w.__benchClick, overlayGone: w.__overlayGone.at(-1) ?? 0 };
  });
  if (!pressed || !overlayGone) throw new Error('The app page did not note the press or the overlay leaving');
  const dashboard = await rig.host.pageTimeline(dashboardUrl);
  const drawn = await dashboardDrawn(screen, dashboard);
  return { pressed, overlayGone, dashboard, drawn };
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
