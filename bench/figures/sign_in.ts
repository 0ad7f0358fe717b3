// Typed sign-in: from the press on "Se connecter" to the dashboard shown, on the device.
//
// How the ends are read, all on the wall clock as each page reads it
// (`performance.timeOrigin` + the page's own time):
// - device: from the press, its click event's own timestamp in the app's page (the finger's
//   release, which the button acts on; the driver's time between down and up stays out), to
//   the later of the last overlay leaving the app's page (a mutation observer there) and the
//   dashboard's load event and first contentful paint, read afterwards from the web view page's
//   Performance timeline. The canvas figure ends instead at the later of the overlay gone and
//   the first picture drawn on the device screen's canvas after the dashboard painted.
// - baseline: a bare Chromium page, launched with the web view's own flags and trust store and
//   facing the same servers, starts each run as the app does (no cookies, an empty cache),
//   opens the portal and lands on the identity server's login page; one script in that page
//   notes its time, fills the two fields and submits 100 ms later from its own timer (the
//   wait the app keeps before submitting); the run ends at the dashboard's load event and first
//   contentful paint from the dashboard's own timeline.
// - engine floor: the same bare page with what the web view's engine runs for the app on every
//   page and nothing of the app: each document request and answer paused for the navigation
//   checks and let through at once, and the screencast running at the device's size with each
//   frame acknowledged at once. It tells what the engine itself costs (bare page → floor) apart
//   from what the host and the app add (floor → device).
// No driver call falls inside any interval: the marks are read once the run is over. Runs
// alternate device, bare page and floor. With VALMORAN_BENCH_TRACE=1 the last device run is traced
// step by step (the app's log lines, the host's and the web view pages' events).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { chromiumExecutable, chromiumFolders, launchChromium } from '../../device/host/chromium';
import { prepareTrustStore } from '../../device/host/trust_store';
import { displayScale, navigationCheckPatterns, screencastOptions } from '../../device/host/web_view/web_view_page';
import type { DeviceRig, DeviceScreen } from '../support/device_rig';
import { ratioFigure, type Figure } from '../support/figure';
import { canvasEnd, phoneEnd, restartApp, signIn, waitForLogin, type SignInMarks } from '../support/member';
import { loadedAndPainted, pageTimeline, type PageTimeline } from '../support/page_timeline';
import { median } from '../support/stats';
import { traceTable } from '../support/trace_table';

/** Runs in the login page: notes the time, fills both fields and submits 100 ms later. */
function fillAndSubmit([username, password]: [string, string]): number {
  const started = performance.timeOrigin + performance.now();
  for (const [id, value] of [['username', username], ['password', password]]) {
    const input = document.getElementById(id) as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  setTimeout(() => document.querySelector<HTMLButtonElement>('button[type="submit"]')?.click(), 100);
  return started;
}

function traceOf(rig: DeviceRig, from: number, marks: SignInMarks): string[] {
  const until = Math.max(canvasEnd(marks), phoneEnd(marks)) + 50;
  return traceTable(
    rig,
    [
      { at: marks.pressed, line: 'screen: press on "Se connecter"' },
      { at: marks.overlayGone, line: 'screen: overlay gone' },
      { at: marks.dashboard.responseEnd, line: 'page: dashboard answer received (timeline)' },
      { at: marks.dashboard.load, line: 'page: dashboard load event (timeline)' },
      { at: marks.dashboard.firstContentfulPaint, line: 'page: dashboard first contentful paint (timeline)' },
      { at: marks.drawn, line: 'screen: first canvas picture after the paint' },
    ],
    { from, until, origin: marks.pressed },
  );
}

interface BarePage {
  page: Page;
  cdp: CDPSession;
  /** Starts what the page runs beside the sign-in, once it shows the login form. */
  beforeSignIn(): Promise<void>;
  afterSignIn(): Promise<void>;
}

async function barePage(context: BrowserContext, page: Page): Promise<BarePage> {
  const cdp = await context.newCDPSession(page);
  return { page, cdp, beforeSignIn: async () => {}, afterSignIn: async () => {} };
}

/** The bare page with the web view engine's own work: navigation checks and screencast, answered at once. */
async function enginePage(context: BrowserContext, screenSize: { width: number; height: number; scale: number }): Promise<BarePage> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: screenSize.width,
    height: screenSize.height,
    deviceScaleFactor: screenSize.scale,
    mobile: true,
    screenWidth: screenSize.width,
    screenHeight: screenSize.height,
  });
  cdp.on('Fetch.requestPaused', (event) => void cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {}));
  cdp.on('Page.screencastFrame', (frame) => void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {}));
  await cdp.send('Fetch.enable', { patterns: navigationCheckPatterns });
  const cast = screencastOptions(screenSize);
  return {
    page,
    cdp,
    beforeSignIn: async () => {
      await cdp.send('Page.startScreencast', cast);
    },
    afterSignIn: async () => {
      await cdp.send('Page.stopScreencast');
    },
  };
}

/** The web view's size and ratio as the device screen gives them. */
async function webViewSize(screen: DeviceScreen): Promise<{ width: number; height: number; scale: number }> {
  const box = await screen.canvas().boundingBox();
  if (!box) throw new Error('The web view is not shown');
  const ratio = await screen.page.evaluate(() => window.devicePixelRatio);
  return { width: Math.round(box.width), height: Math.round(box.height), scale: displayScale(ratio) };
}

/** One sign-in: when it started, and the dashboard's own marks. */
interface TimedRun {
  started: number;
  timeline: PageTimeline;
}

/** One sign-in in a bare page, as the app starts it: no cookies, an empty cache. */
async function bareSignIn(rig: DeviceRig, context: BrowserContext, bare: BarePage): Promise<TimedRun> {
  const { username, password } = rig.demo.accounts[0];
  await context.clearCookies();
  await bare.cdp.send('Network.clearBrowserCache');
  await bare.page.goto(rig.portal, { waitUntil: 'load' });
  await bare.page.locator('#username').waitFor();
  await bare.beforeSignIn();
  const started = await bare.page.evaluate(fillAndSubmit, [username, password] as [string, string]);
  await bare.page.waitForURL(`${rig.portal}/tableau-de-bord`, { waitUntil: 'load', timeout: 30_000 });
  const timeline = await pageTimeline(bare.page);
  await bare.afterSignIn();
  return { started, timeline };
}

/** The medians of a run's marks, in ms from its start: the dashboard's answer, its load event, its first paint. */
function marksLine(name: string, runs: TimedRun[]): string {
  const of = (pick: (t: PageTimeline) => number) => median(runs.map((r) => pick(r.timeline) - r.started)).toFixed(0);
  return `${name} answer ${of((t) => t.responseEnd)}, load ${of((t) => t.load)}, paint ${of((t) => t.firstContentfulPaint)}`;
}

export async function measureSignIn(
  rig: DeviceRig,
  screen: DeviceScreen,
  startMark: number,
  runs: number,
  report: (line: string) => void,
): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'valmoran-bench-bare-'));
  prepareTrustStore(chromiumFolders(dir).home, rig.demo.caCertPath, () => {});
  const context = await launchChromium({ executablePath: chromiumExecutable(process.env, () => {}), deviceDir: dir, hostMap: rig.demo.hostMap });
  const phone: number[] = [];
  const canvas: number[] = [];
  const baseline: number[] = [];
  const floor: number[] = [];
  const deviceRuns: TimedRun[] = [];
  const bareRuns: TimedRun[] = [];
  const floorRuns: TimedRun[] = [];
  try {
    const bare = await barePage(context, context.pages()[0] ?? (await context.newPage()));
    const engine = await enginePage(context, await webViewSize(screen));
    for (let i = 0; i < runs; i++) {
      const mark = i === 0 ? startMark : rig.host.mark();
      if (i > 0) await restartApp(screen);
      await waitForLogin(rig, screen, mark);
      const before = rig.host.mark();
      const marks = await signIn(rig, screen);
      phone.push(phoneEnd(marks) - marks.pressed);
      canvas.push(canvasEnd(marks) - marks.pressed);
      deviceRuns.push({ started: marks.pressed, timeline: marks.dashboard });
      if (i === runs - 1 && process.env.VALMORAN_BENCH_TRACE === '1') {
        const from = rig.host.lines[before]?.at ?? marks.pressed;
        report(`Sign-in trace (ms from the press):\n${traceOf(rig, Math.min(from, marks.pressed), marks).join('\n')}`);
      }

      const plain = await bareSignIn(rig, context, bare);
      baseline.push(loadedAndPainted(plain.timeline) - plain.started);
      bareRuns.push(plain);
      const checked = await bareSignIn(rig, context, engine);
      floor.push(loadedAndPainted(checked.timeline) - checked.started);
      floorRuns.push(checked);
    }
    report(
      `Sign-in marks (medians, ms from the press or the fill): ${[marksLine('device', deviceRuns), marksLine('engine floor', floorRuns), marksLine('bare page', bareRuns)].join('; ')}`,
    );
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const how = `baseline: bare Chromium page with the web view's flags, no cookies and an empty cache, filling the fields, submitting 100 ms later from its own timer, ending at the dashboard's load event and first contentful paint (its timeline); median of ${runs}, alternated`;
  const floorHow =
    "the bare page with the web view engine's own work and none of the app's: each document request and answer paused and let through at once, the screencast at the device's size with each frame acknowledged at once; alternated with the others";
  return [
    ratioFigure({
      name: 'typed sign-in: "Se connecter" → dashboard loaded and painted',
      value: median(phone),
      unit: 'ms',
      baseline: median(baseline),
      goal: '≤ 1.15×',
      maxRatio: 1.15,
      note: `device: the press's click timestamp (app page) → the later of the overlay gone (app page) and the dashboard's load event and first contentful paint (web view page's timeline); ${how}`,
    }),
    ratioFigure({
      name: '  the same, drawn on the device screen',
      value: median(canvas),
      unit: 'ms',
      baseline: median(baseline),
      goal: '≤ 1.3×',
      maxRatio: 1.3,
      note: `device: the press → the later of the overlay gone and the first picture drawn on the screen's canvas after the dashboard painted (the paint itself when the engine stamped it after that picture was drawn, as it can on a loaded machine); same baseline`,
    }),
    ratioFigure({
      name: '  the engine floor: navigation checks and screencast alone',
      value: median(floor),
      unit: 'ms',
      baseline: median(baseline),
      goal: '',
      maxRatio: null,
      note: `${floorHow}; baseline: the bare page`,
    }),
    ratioFigure({
      name: '  the device ÷ that floor: what the host and the app add',
      value: median(phone),
      unit: 'ms',
      baseline: median(floor),
      goal: '',
      maxRatio: null,
      note: `device as in the first line; baseline: the engine floor`,
    }),
  ];
}
