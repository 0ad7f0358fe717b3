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
// No driver call falls inside either interval: the marks are read once the run is over. Runs
// alternate device and bare page. With VALMORAN_BENCH_TRACE=1 the last device run is traced
// step by step (the app's log lines, the host's and the web view pages' events).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumExecutable, chromiumFolders, launchChromium } from '../../device/host/chromium';
import { prepareTrustStore } from '../../device/host/trust_store';
import type { DeviceRig, DeviceScreen } from '../support/device_rig';
import { ratioFigure, type Figure } from '../support/figure';
import { canvasEnd, phoneEnd, restartApp, signIn, waitForLogin, type SignInMarks } from '../support/member';
import { loadedAndPainted, pageTimeline } from '../support/page_timeline';
import { median } from '../support/stats';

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
  const events = [
    ...rig.host.lines.map((l) => {
      const traced = /^Bench trace: (\d+(?:\.\d+)?) (.*)$/.exec(l.line);
      return traced ? { at: Number(traced[1]), line: `page: ${traced[2]}` } : { at: l.at, line: `app: ${l.line}` };
    }),
    ...rig.host.diagnostics.map((d) => ({ at: d.at, line: `host: ${d.line}` })),
    { at: marks.pressed, line: 'screen: press on "Se connecter"' },
    { at: marks.overlayGone, line: 'screen: overlay gone' },
    { at: marks.dashboard.responseEnd, line: 'page: dashboard answer received (timeline)' },
    { at: marks.dashboard.load, line: 'page: dashboard load event (timeline)' },
    { at: marks.dashboard.firstContentfulPaint, line: 'page: dashboard first contentful paint (timeline)' },
    { at: marks.drawn, line: 'screen: first canvas picture after the paint' },
  ].filter((e) => e.at >= from && e.at <= until);
  return events.sort((a, b) => a.at - b.at).map((e) => `  ${(e.at - marks.pressed).toFixed(1).padStart(7)} ms  ${e.line.slice(0, 160)}`);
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
  const bare = await launchChromium({ executablePath: chromiumExecutable(process.env, () => {}), deviceDir: dir, hostMap: rig.demo.hostMap });
  const page = bare.pages()[0] ?? (await bare.newPage());
  const cdp = await bare.newCDPSession(page);
  const { username, password } = rig.demo.accounts[0];
  const phone: number[] = [];
  const canvas: number[] = [];
  const baseline: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const mark = i === 0 ? startMark : rig.host.mark();
      if (i > 0) await restartApp(screen);
      await waitForLogin(rig, screen, mark);
      const before = rig.host.mark();
      const marks = await signIn(rig, screen);
      phone.push(phoneEnd(marks) - marks.pressed);
      canvas.push(canvasEnd(marks) - marks.pressed);
      if (i === runs - 1 && process.env.VALMORAN_BENCH_TRACE === '1') {
        const from = rig.host.lines[before]?.at ?? marks.pressed;
        report(`Sign-in trace (ms from the press):\n${traceOf(rig, Math.min(from, marks.pressed), marks).join('\n')}`);
      }

      // The app starts each sign-in with no cookie and an empty cache: so does the bare page.
      await bare.clearCookies();
      await cdp.send('Network.clearBrowserCache');
      await page.goto(rig.portal, { waitUntil: 'load' });
      await page.locator('#username').waitFor();
      const started = await page.evaluate(fillAndSubmit, [username, password] as [string, string]);
      await page.waitForURL(`${rig.portal}/tableau-de-bord`, { waitUntil: 'load', timeout: 30_000 });
      baseline.push(loadedAndPainted(await pageTimeline(page)) - started);
    }
  } finally {
    await bare.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const how = `baseline: bare Chromium page with the web view's flags, no cookies and an empty cache, filling the fields, submitting 100 ms later from its own timer, ending at the dashboard's load event and first contentful paint (its timeline); median of ${runs}, alternated`;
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
      note: `device: the press → the later of the overlay gone and the first picture drawn on the screen's canvas after the dashboard painted; same baseline`,
    }),
  ];
}
