// The whole device with the portal open: the host's RSS, the PSS of every process of the web
// view's browser (and of any other helper process of the host), and the PSS of the device
// screen's tab (its renderer processes in the member's browser). PSS divides shared pages
// among the processes that map them, so the sum counts each page once.
import { allProcesses, chromiumRole, descendants, isChromium, pssBytes, rssBytes, toMiB, type ProcessInfo } from '../support/processes';
import type { DeviceRig } from '../support/device_rig';
import { absoluteFigure, type Figure } from '../support/figure';
import { sleep } from '../support/stats';

interface Breakdown {
  host: number;
  webView: Map<string, number>;
  hostHelpers: Map<string, number>;
  screenTab: number;
  screenBrowserRest: number;
}

function add(map: Map<string, number>, key: string, bytes: number): void {
  map.set(key, (map.get(key) ?? 0) + bytes);
}

function sample(rig: DeviceRig): Breakdown {
  const hostTree = descendants(rig.host.pid);
  const hostPids = new Set(hostTree.map((p) => p.pid).concat(rig.host.pid));
  const webView = new Map<string, number>();
  const hostHelpers = new Map<string, number>();
  for (const p of hostTree) {
    if (isChromium(p)) add(webView, chromiumRole(p), pssBytes(p.pid));
    else add(hostHelpers, p.comm, pssBytes(p.pid));
  }
  // The crash reporter leaves the browser's process tree; its database lies in the device folder.
  for (const p of allProcesses()) {
    if (!hostPids.has(p.pid) && p.comm.startsWith('chrome_crashpad') && p.args.some((a) => a.includes(rig.host.deviceDir))) {
      hostPids.add(p.pid);
      add(webView, 'crash reporter', pssBytes(p.pid));
    }
  }
  // The member's browser is a child of this process; the host's tree is apart from it.
  const screenProcesses = descendants(process.pid).filter((p: ProcessInfo) => !hostPids.has(p.pid) && isChromium(p));
  let screenTab = 0;
  let screenBrowserRest = 0;
  for (const p of screenProcesses) {
    // The member's browser draws its own address bar suggestions in a renderer of its own,
    // which is not the tab's.
    if (chromiumRole(p) === 'renderer' && !p.args.includes('--top-chrome-webui')) screenTab += pssBytes(p.pid);
    else screenBrowserRest += pssBytes(p.pid);
  }
  return { host: rssBytes(rig.host.pid), webView, hostHelpers, screenTab, screenBrowserRest };
}

const sum = (map: Map<string, number>) => [...map.values()].reduce((a, b) => a + b, 0);
const total = (b: Breakdown) => b.host + sum(b.webView) + sum(b.hostHelpers) + b.screenTab;

export async function measureDeviceMemory(rig: DeviceRig, samples: number): Promise<{ figures: Figure[]; breakdown: string }> {
  const taken: Breakdown[] = [];
  for (let i = 0; i < samples; i++) {
    await sleep(1000);
    taken.push(sample(rig));
  }
  const chosen = taken.sort((a, b) => total(a) - total(b))[Math.floor(taken.length / 2)];
  const mb = (bytes: number) => `${toMiB(bytes).toFixed(0)} MB`;
  const parts = (map: Map<string, number>) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .map(([role, bytes]) => `${role} ${mb(bytes)}`)
      .join(', ');
  const breakdown = [
    `host RSS ${mb(chosen.host)}`,
    `web view Chromium PSS ${mb(sum(chosen.webView))} (${parts(chosen.webView)})`,
    chosen.hostHelpers.size > 0 ? `other host processes PSS ${mb(sum(chosen.hostHelpers))} (${parts(chosen.hostHelpers)})` : null,
    `device screen's tab PSS ${mb(chosen.screenTab)} (the rest of the member's browser, not counted: ${mb(chosen.screenBrowserRest)})`,
  ]
    .filter(Boolean)
    .join('; ');
  const value = toMiB(total(chosen));
  return {
    figures: [
      {
        name: 'whole device with the portal open',
        value,
        unit: 'MB',
        baseline: null,
        ratio: null,
        goal: '≤ 400 MB',
        met: value <= 400,
        note: `host RSS + PSS of every web view Chromium process and other host process + PSS of the screen's tab, at the dashboard; median of ${samples} samples 1 s apart (the host serves prebuilt pages)`,
      },
      absoluteFigure({
        name: '  of which the host process (RSS)',
        value: toMiB(chosen.host),
        unit: 'MB',
        maxValue: 100,
        note: 'the device host\'s resident set in the same sample, as `npm start` runs it without the demo servers',
      }),
    ],
    breakdown,
  };
}
