// The device's web view against small HTTPS sites under made-up names, through the app's own
// side of the channel: every operation the app relies on, on a real Chromium page.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import type { NavigationDecision, NavigationRequest, WebResourceError, WebViewController, WebViewFacility } from '../../../src/platform/web_view';
import type { OpenChannel } from '../../protocol/channel_client';
import { createDeviceWebView } from '../../../src/platform/device/web_view';
import { startDevice, type Device } from '../device';
import { makeTestCa } from '../testing/test_tls';
import { html, startTestSite, type TestSite } from '../testing/test_site';
import { WebViewHostFacility } from './web_view_facility';
import type { WebViewPage } from './web_view_page';

const portal = 'https://espace.valmoran.test';
const identity = 'https://connexion.valmoran.test';
const payment = 'https://paiement.test';

let dir: string;
let site: TestSite;
let stranger: TestSite;
let device: Device;
let channel: OpenChannel;
let webView: WebViewFacility;
/** Undoes what the set-up started, last first: after a set-up that failed half-way, what it got to. */
const teardown: (() => unknown)[] = [];

function page(title: string, body = ''): string {
  return `<h1 id="title">${title}</h1>${body}`;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'valmoran-webview-'));
  teardown.push(() => rmSync(dir, { recursive: true, force: true }));
  const ca = await makeTestCa(dir);
  site = await startTestSite(ca, ['espace.valmoran.test', 'connexion.valmoran.test', 'paiement.test'], (req, res) => {
    const url = new URL(req.url ?? '/', `https://${req.headers.host}`);
    const path = url.pathname;
    if (path.startsWith('/hop/')) {
      const n = Number(path.slice(5));
      if (n < 3) {
        res.writeHead(302, { location: `/hop/${n + 1}` }).end();
        return;
      }
      html(res, page('Fin des redirections'));
      return;
    }
    if (path === '/vers-ancre') {
      // A redirect that names its own fragment, to a page that redirects once more.
      res.writeHead(302, { location: 'hop/2?depuis=ancre#propre' }).end();
      return;
    }
    if (path.startsWith('/boucle/')) {
      // A redirect that never ends.
      res.writeHead(302, { location: `/boucle/${Number(path.slice(8)) + 1}` }).end();
      return;
    }
    if (path === '/to-identity') {
      res.writeHead(302, { location: `${identity}/landing` }).end();
      return;
    }
    if (path === '/submit') {
      html(res, page(`Reçu ${req.method} ${req.body}`));
      return;
    }
    if (path === '/cookies') {
      html(res, page('Cookies'), {
        'set-cookie': [
          'session=abc123; Path=/; Secure; HttpOnly',
          'theme=sombre; Path=/compte; Max-Age=3600',
          'wide=1; Domain=valmoran.test; Path=/; Secure',
        ],
      });
      return;
    }
    if (path === '/cached.js') {
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=3600' }).end('window.cachedLoaded = true;');
      return;
    }
    if (path === '/with-cache') {
      html(res, page('Cache', '<script src="/cached.js"></script>'));
      return;
    }
    if (path === '/frame') {
      html(res, page('Cadre', `<iframe id="pay" src="${payment}/inner"></iframe>`));
      return;
    }
    if (path === '/sandboxed') {
      html(
        res,
        page(
          'Cadre isolé',
          `<span id="status">0</span>
           <iframe sandbox="allow-scripts" src="/sandboxed-inner"></iframe>
           <iframe src="/sandboxed-inner?same"></iframe>
           <script>addEventListener('message', () => { const s = document.getElementById('status'); s.textContent = String(Number(s.textContent) + 1); });</script>`,
        ),
      );
      return;
    }
    if (path === '/sandboxed-inner') {
      // Every way to the host a page may try: the channel, the bridge itself, and what stands behind it.
      html(
        res,
        `<script>
          const same = location.search === '?same';
          try { NewWindow.postMessage(same ? 'same-origin' : 'opaque channel'); } catch {}
          if (!same) {
            try { window.__valmoranWebView('channel', 'NewWindow', 'opaque bridge'); } catch {}
            for (const name of Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__playwright'))) {
              try { window[name]('channel', 'NewWindow', 'opaque raw'); } catch {}
              try { window[name].call?.('__valmoranWebView', ['x', 'channel', 'NewWindow', 'opaque controller']); } catch {}
            }
            try { window.open('tel:+33111'); } catch {}
            try { location.href = 'tel:+33222'; } catch {}
          }
          setTimeout(() => parent.postMessage('done', '*'), 300);
        </script>`,
      );
      return;
    }
    if (path === '/inner') {
      html(res, page('Paiement'));
      return;
    }
    if (path === '/inner-tel') {
      html(res, page('Paiement', '<a id="tel-top" href="tel:+33999" target="_top">Appeler la banque</a>'));
      return;
    }
    if (path === '/tel-frame') {
      html(
        res,
        page('Cadre', `<iframe id="pay" src="${payment}/inner-tel"></iframe><button id="count" onclick="this.textContent = String(Number(this.textContent) + 1)">0</button>`),
      );
      return;
    }
    if (path === '/gestures') {
      html(
        res,
        `<div id="pad" style="height: 6000px; background: linear-gradient(#eef, #fee)">Glisser ici</div>
         <script>
           window.seen = [];
           for (const type of ['touchstart', 'touchend', 'touchcancel', 'click', 'contextmenu'])
             addEventListener(type, () => window.seen.includes(type) || window.seen.push(type), { passive: true });
           addEventListener('contextmenu', (e) => e.preventDefault());
         </script>`,
      );
      return;
    }
    if (path === '/links') {
      html(
        res,
        page(
          'Liens',
          `<a id="tel" href="tel:+33123456789">Appeler</a>
           <a id="next" href="/page/suivante">Suite</a>
           <a id="other" href="${identity}/landing">Ailleurs</a>
           <a id="blank" href="/page/nouvelle" target="_blank">Nouvelle fenêtre</a>
           <form id="sms" action="sms:+33600000000"><button id="send-sms">SMS</button></form>
           <form id="post" method="post" action="/submit"><input name="nom" value="Dupont"><button id="send">Envoyer</button></form>
           <button id="count" onclick="this.textContent = String(Number(this.textContent) + 1)">0</button>
           <div style="height: 3000px"></div>`,
        ),
      );
      return;
    }
    if (path === '/upload') {
      html(
        res,
        page(
          'Envoi',
          `<input id="file" type="file" accept="image/*">
           <script>
             document.getElementById('file').addEventListener('change', async (e) => {
               const file = e.target.files[0];
               window.picked = file ? { name: file.name, type: file.type, text: await file.text() } : null;
             });
           </script>`,
        ),
      );
      return;
    }
    html(res, page(`Page ${path}`));
  });
  teardown.push(() => site.close());
  // A site whose certificate comes from a CA the device does not trust.
  stranger = await startTestSite(await makeTestCa(mkdtempSync(join(dir, 'other-ca-'))), ['inconnu.valmoran.test'], (_req, res) => html(res, page('Inconnu')));
  teardown.push(() => stranger.close());
  const hostMap = new Map([...site.hostMap, ...stranger.hostMap]);
  device = await startDevice({ deviceDir: join(dir, 'device'), hostMap, caCertPath: ca.certPath, pagesDir: null, env: {} });
  teardown.push(() => device.stop());
  channel = await device.connect('app');
  teardown.push(() => channel.close());
  webView = createDeviceWebView(channel);
});

afterAll(async () => {
  for (const undo of teardown.reverse()) await undo();
});

interface Recorder {
  requests: NavigationRequest[];
  started: string[];
  finished: string[];
  changes: (string | null)[];
  decide: (request: NavigationRequest) => NavigationDecision | Promise<NavigationDecision>;
}

async function newController(): Promise<{ controller: WebViewController; events: Recorder }> {
  const controller = webView.createController();
  const events: Recorder = { requests: [], started: [], finished: [], changes: [], decide: () => 'navigate' };
  await controller.setNavigationDelegate({
    onNavigationRequest: async (request) => {
      events.requests.push(request);
      return events.decide(request);
    },
    onPageStarted: (url) => events.started.push(url),
    onPageFinished: (url) => events.finished.push(url),
    onUrlChange: (url) => events.changes.push(url),
  });
  return { controller, events };
}

/** A tap of the member's finger on an element of the page, through the channel as the device screen sends it. */
async function tapOn(view: WebViewPage, element: Locator): Promise<void> {
  const box = await element.boundingBox({ timeout: 5000 });
  if (!box) throw new Error('Nothing to tap on');
  const at = { id: 0, x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await channel.call('webView', 'input', { id: view.id, input: { kind: 'touch', type: 'start', points: [at] } });
  await channel.call('webView', 'input', { id: view.id, input: { kind: 'touch', type: 'end', points: [] } });
}

async function load(controller: WebViewController, events: Recorder, url: string): Promise<void> {
  const count = events.finished.length;
  await controller.loadRequest(url);
  await expect.poll(() => events.finished.length, { timeout: 10_000 }).toBeGreaterThan(count);
}

const title = (controller: WebViewController) => controller.runJavaScriptReturningResult("document.getElementById('title')?.textContent ?? ''");
const click = (controller: WebViewController, selector: string) => controller.runJavaScript(`document.querySelector(${JSON.stringify(selector)}).click()`);

describe('loading', () => {
  it('loads a page under its public name through the host map and the extra CA, with the callbacks in order', async () => {
    const { controller, events } = await newController();
    expect(await controller.currentUrl()).toBeNull();
    await load(controller, events, `${portal}/accueil`);
    expect(await title(controller)).toBe('"Page /accueil"');
    expect(await controller.currentUrl()).toBe(`${portal}/accueil`);
    expect(events.started).toEqual([`${portal}/accueil`]);
    expect(events.finished).toEqual([`${portal}/accueil`]);
    expect(events.changes).toEqual([`${portal}/accueil`]);
    // The app's own loads are not navigation requests.
    expect(events.requests).toEqual([]);
    expect(site.requests.some((r) => r.host === 'espace.valmoran.test' && r.url === '/accueil')).toBe(true);
  });

  it('reports a host it cannot reach under its own address, and leaves the error page as it is', async () => {
    const { controller, events } = await newController();
    await load(controller, events, 'https://absent.valmoran.test/accueil');
    expect(events.started).toEqual(['https://absent.valmoran.test/accueil']);
    expect(await controller.currentUrl()).toBe('https://absent.valmoran.test/accueil');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(events.requests).toEqual([]);
    expect(events.finished).toEqual(['https://absent.valmoran.test/accueil']);
  });

  it('keeps certificate checks on: a certificate from a CA it does not trust gives an error page', async () => {
    const { controller, events } = await newController();
    await load(controller, events, 'https://inconnu.valmoran.test/');
    expect(await controller.currentUrl()).toBe('https://inconnu.valmoran.test/');
    expect(await controller.runJavaScriptReturningResult('location.href')).toBe('"chrome-error://chromewebdata/"');
    expect(stranger.requests).toEqual([]);
  });

  it('reports a redirect loop as a load error once the engine stops following it, whether the app loads it or the page goes there', async () => {
    const controller = webView.createController();
    const errors: WebResourceError[] = [];
    const asked: string[] = [];
    await controller.setNavigationDelegate({
      onNavigationRequest: async (request) => {
        asked.push(request.url);
        return 'navigate';
      },
      onWebResourceError: (error) => errors.push(error),
    });
    await controller.loadRequest(`${portal}/boucle/0`);
    await expect.poll(() => errors, { timeout: 15_000 }).toHaveLength(1);
    expect(errors[0]).toMatchObject({ errorType: 'redirectLoop', description: 'net::ERR_TOO_MANY_REDIRECTS', isForMainFrame: true });
    expect(errors[0].url).toMatch(new RegExp(`^${portal}/boucle/\\d+$`));
    // Each hop after the app's own load was asked of the app, as any redirect is, up to the engine's stop.
    expect(asked.length).toBeGreaterThanOrEqual(19);
    expect(asked).toEqual(asked.map((_, hop) => `${portal}/boucle/${hop + 1}`));

    await controller.loadRequest(`${portal}/accueil`);
    await expect.poll(() => controller.runJavaScriptReturningResult("document.getElementById('title')?.textContent ?? ''")).toBe('"Page /accueil"');
    await controller.runJavaScript(`location.href = '/boucle/100'`);
    await expect.poll(() => errors, { timeout: 15_000 }).toHaveLength(2);
    expect(errors[1]).toMatchObject({ errorType: 'redirectLoop', isForMainFrame: true });
    // A page that loads after it is no error.
    await controller.loadRequest(`${portal}/accueil`);
    await expect.poll(() => controller.runJavaScriptReturningResult("document.getElementById('title')?.textContent ?? ''")).toBe('"Page /accueil"');
    expect(errors).toHaveLength(2);
    await controller.dispose();
  });

  it('refuses an address without a scheme', async () => {
    const { controller } = await newController();
    await expect(controller.loadRequest('espace.valmoran.test/accueil')).rejects.toThrow(/scheme/);
  });

  it('loads an HTML text and reads the phone user agent from it', async () => {
    const { controller, events } = await newController();
    await controller.loadHtmlString('<html><body><p id="t">vide</p></body></html>');
    const agent = await controller.runJavaScriptReturningResult('navigator.userAgent');
    expect(typeof agent).toBe('string');
    const text = JSON.parse(agent as string) as string;
    expect(text).toMatch(/^Mozilla\/5\.0 \(Linux; Android \d+; .*wv\) .* Chrome\/\d+\.\d+\.\d+\.\d+ Mobile Safari\/537\.36$/);
    expect(text).not.toContain('Headless');
    expect(await controller.runJavaScriptReturningResult("document.getElementById('t').textContent")).toBe('"vide"');
    expect(await controller.currentUrl()).toBe('about:blank');
    expect(events.finished).toEqual(['about:blank']);
  });

  it.each([
    ['undefined', ''],
    ['true', true],
    ['1 === 2', false],
    ['6 * 7', 42],
    ['1.5', 1.5],
    ["'texte'", '"texte"'],
    ["'dit \"oui\"'", '"dit \\"oui\\""'],
    ['null', 'null'],
    ['({ a: 1, b: [true] })', '{"a":1,"b":[true]}'],
    ['var x = 2; x + 1', 3],
  ])('gives the result of %s as the engine does', async (script, expected) => {
    const { controller } = await newController();
    await controller.loadHtmlString('<html><body></body></html>');
    expect(await controller.runJavaScriptReturningResult(script)).toEqual(expected);
  });

  it('reports a failing script as an error, with or without a result', async () => {
    const { controller } = await newController();
    await controller.loadHtmlString('<html><body></body></html>');
    await expect(controller.runJavaScript('nothing.here()')).rejects.toThrow(/nothing is not defined/);
    await expect(controller.runJavaScriptReturningResult('throw new Error("boum")')).rejects.toThrow(/boum/);
  });

  it('turns the page scripts off and on', async () => {
    const { controller, events } = await newController();
    await controller.setJavaScriptMode('disabled');
    await load(controller, events, `${portal}/upload`);
    await controller.setJavaScriptMode('unrestricted');
    expect(await controller.runJavaScriptReturningResult('typeof window.picked')).toBe('"undefined"');
    expect(await controller.runJavaScriptReturningResult("document.querySelector('script') !== null")).toBe(true);
  });
});

describe('navigation requests', () => {
  let controller: WebViewController;
  let events: Recorder;
  beforeEach(async () => {
    ({ controller, events } = await newController());
    await load(controller, events, `${portal}/links`);
    events.requests.length = 0;
  });

  it('asks for a link, a script navigation and a form POST, and lets them through', async () => {
    await click(controller, '#next');
    await expect.poll(() => title(controller)).toBe('"Page /page/suivante"');
    await controller.runJavaScript(`location.href = '${portal}/par-script'`);
    await expect.poll(() => title(controller)).toBe('"Page /par-script"');
    await load(controller, events, `${portal}/links`);
    await click(controller, '#send');
    await expect.poll(() => title(controller)).toBe('"Reçu POST nom=Dupont"');
    expect(events.requests).toEqual([
      { url: `${portal}/page/suivante`, isMainFrame: true },
      { url: `${portal}/par-script`, isMainFrame: true },
      { url: `${portal}/submit`, isMainFrame: true },
    ]);
  });

  it('asks for every hop of a redirect chain; preventing one leaves the page as it was, with no error page', async () => {
    events.decide = (request) => (request.url.endsWith('/hop/2') ? 'prevent' : 'navigate');
    await controller.runJavaScript(`location.href = '/hop/1'`);
    await expect.poll(() => events.requests.map((r) => r.url)).toEqual([`${portal}/hop/1`, `${portal}/hop/2`]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await title(controller)).toBe('"Liens"');
    expect(await controller.currentUrl()).toBe(`${portal}/links`);
    expect(await controller.runJavaScriptReturningResult('location.href')).toBe(`"${portal}/links"`);
    expect(site.requests.some((r) => r.url === '/hop/2')).toBe(false);
    // The page still works afterwards.
    await click(controller, '#count');
    expect(await controller.runJavaScriptReturningResult("document.getElementById('count').textContent")).toBe('"1"');
  });

  it('asks each hop of a redirect once, by the address the engine then shows, its fragment kept or replaced', async () => {
    events.decide = () => 'navigate';
    await controller.runJavaScript(`location.href = '/hop/1#haut'`);
    await expect.poll(() => title(controller)).toBe('"Fin des redirections"');
    expect(events.requests.map((r) => r.url)).toEqual([`${portal}/hop/1#haut`, `${portal}/hop/2#haut`, `${portal}/hop/3#haut`]);
    expect(await controller.currentUrl()).toBe(`${portal}/hop/3#haut`);

    await load(controller, events, `${portal}/links`);
    events.requests.length = 0;
    await controller.runJavaScript(`location.href = '/vers-ancre#bas'`);
    await expect.poll(() => title(controller)).toBe('"Fin des redirections"');
    expect(events.requests.map((r) => r.url)).toEqual([`${portal}/vers-ancre#bas`, `${portal}/hop/2?depuis=ancre#propre`, `${portal}/hop/3#propre`]);
    expect(await controller.currentUrl()).toBe(`${portal}/hop/3#propre`);
  });

  it('answers asynchronously: the navigation waits for the answer', async () => {
    let release: (decision: NavigationDecision) => void = () => {};
    events.decide = () => new Promise((resolve) => (release = resolve));
    const served = () => site.requests.filter((r) => r.url === '/page/suivante').length;
    const before = served();
    await click(controller, '#next');
    await expect.poll(() => events.requests.length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // (The engine holds scripts back while a navigation is pending, so only the host's view is read here.)
    expect(await controller.currentUrl()).toBe(`${portal}/links`);
    expect(served()).toBe(before);
    release('navigate');
    await expect.poll(() => title(controller)).toBe('"Page /page/suivante"');
  });

  it('hands a tel: link to the callback without freezing the page: a normal link still works after it', async () => {
    events.decide = (request) => (request.url.startsWith('tel:') ? 'prevent' : 'navigate');
    await controller.runJavaScript(`document.getElementById('tel').click()`);
    await expect.poll(() => events.requests.map((r) => r.url)).toEqual(['tel:+33123456789']);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A real click through the input pipeline, then a normal link.
    const view = device.facility(WebViewHostFacility).openViews().at(-1)!;
    await tapOn(view, view.enginePage.locator('#tel'));
    await new Promise((resolve) => setTimeout(resolve, 500));
    await tapOn(view, view.enginePage.locator('#count'));
    expect(await controller.runJavaScriptReturningResult("document.getElementById('count').textContent")).toBe('"1"');
    await tapOn(view, view.enginePage.locator('#next'));
    await expect.poll(() => title(controller)).toBe('"Page /page/suivante"');
    expect(events.requests.map((r) => r.url)).toEqual(['tel:+33123456789', 'tel:+33123456789', `${portal}/page/suivante`]);
  });

  it('keeps the page alive when a tel: link gets past the page script (from a frame of another site)', async () => {
    const view = device.facility(WebViewHostFacility).openViews().at(-1)!;
    await load(controller, events, `${portal}/tel-frame`);
    events.requests.length = 0;
    await tapOn(view, view.enginePage.frameLocator('#pay').locator('#tel-top'));
    await expect.poll(() => events.requests).toEqual([{ url: 'tel:+33999', isMainFrame: true }]);
    // Time for the engine to finish with the address (on a desktop it asks the system which application takes it).
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await tapOn(view, view.enginePage.locator('#count'));
    expect(await controller.runJavaScriptReturningResult("document.getElementById('count').textContent")).toBe('"1"');
  });

  it.each([
    ['a location assignment', `location.href = 'mailto:contact@valmoran.test'`, 'mailto:contact@valmoran.test'],
    ['a form', `document.getElementById('send-sms').click()`, 'sms:+33600000000?'],
    ['window.open', `window.open('intent://scan/#Intent;scheme=zxing;end')`, 'intent://scan/#Intent;scheme=zxing;end'],
    ['a custom scheme', `location.assign('valmoran://ouvrir')`, 'valmoran://ouvrir'],
  ])('hands a link to another application started by %s to the callback', async (_how, script, url) => {
    await controller.runJavaScript(script);
    await expect.poll(() => events.requests.map((r) => r.url)).toEqual([url]);
    await click(controller, '#count');
    expect(await controller.runJavaScriptReturningResult("document.getElementById('count').textContent")).toBe('"1"');
    expect(await controller.currentUrl()).toBe(`${portal}/links`);
  });

  it('loads a new-window link in the same page, through the callback', async () => {
    await click(controller, '#blank');
    await expect.poll(() => title(controller)).toBe('"Page /page/nouvelle"');
    expect(events.requests).toEqual([{ url: `${portal}/page/nouvelle`, isMainFrame: true }]);
  });

  it('lets subframes load without asking', async () => {
    await load(controller, events, `${portal}/frame`);
    await expect
      .poll(() => controller.runJavaScriptReturningResult(`document.getElementById('pay').contentWindow.length >= 0 && performance.getEntriesByType('resource').some(e => e.name.startsWith('${payment}/inner'))`))
      .toBe(true);
    expect(site.requests.some((r) => r.host === 'paiement.test' && r.url === '/inner')).toBe(true);
    expect(events.requests).toEqual([]);
  });
});

describe('history and addresses', () => {
  it('reports URL changes for history pushes and fragments, and goes back', async () => {
    const { controller, events } = await newController();
    await load(controller, events, `${portal}/un`);
    expect(await controller.canGoBack()).toBe(false);
    await load(controller, events, `${portal}/deux`);
    await controller.runJavaScript(`history.pushState({}, '', '/deux/poussee')`);
    await controller.runJavaScript(`location.hash = 'bas'`);
    await expect.poll(() => events.changes.slice(-2)).toEqual([`${portal}/deux/poussee`, `${portal}/deux/poussee#bas`]);
    expect(await controller.currentUrl()).toBe(`${portal}/deux/poussee#bas`);
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    await controller.goBack();
    await controller.goBack();
    await expect.poll(() => title(controller)).toBe('"Page /un"');
    expect(await controller.currentUrl()).toBe(`${portal}/un`);
    expect(await controller.canGoBack()).toBe(false);
    expect(events.requests).toEqual([]);
  });
});

describe('user agent', () => {
  it('sends the agent set by the app with every later request and in navigator.userAgent, also across origins and redirects', async () => {
    const { controller, events } = await newController();
    await load(controller, events, `${portal}/avant`);
    const system = JSON.parse((await controller.runJavaScriptReturningResult('navigator.userAgent')) as string) as string;
    expect(site.requests.find((r) => r.url === '/avant')?.userAgent).toBe(system);
    const marked = `${system} ValmoranApp 1.0.0`;
    await controller.setUserAgent(marked);
    await load(controller, events, `${portal}/apres`);
    expect(site.requests.find((r) => r.url === '/apres')?.userAgent).toBe(marked);
    expect(await controller.runJavaScriptReturningResult('navigator.userAgent')).toBe(JSON.stringify(marked));
    // A link to the identity server's origin, through a redirect.
    await controller.runJavaScript(`location.href = '${portal}/to-identity'`);
    await expect.poll(() => controller.currentUrl()).toBe(`${identity}/landing`);
    expect(site.requests.find((r) => r.url === '/to-identity')?.userAgent).toBe(marked);
    expect(site.requests.find((r) => r.host === 'connexion.valmoran.test' && r.url === '/landing')?.userAgent).toBe(marked);
    expect(await controller.runJavaScriptReturningResult('navigator.userAgent')).toBe(JSON.stringify(marked));
    await controller.setUserAgent(`${marked} AuthBio`);
    await controller.runJavaScript(`fetch('/api/ping')`);
    await expect.poll(() => site.requests.find((r) => r.url === '/api/ping')?.userAgent).toBe(`${marked} AuthBio`);
  });
});

describe('script channels', () => {
  it('receives texts posted by pages, in every document, including a relative window.open address', async () => {
    const { controller, events } = await newController();
    const messages: string[] = [];
    await controller.addJavaScriptChannel('NewWindow', (message) => messages.push(message));
    await load(controller, events, `${portal}/un`);
    // What the app's page-fix script does with the page's window-opening function.
    const pageFix = `window.open = function (url) { NewWindow.postMessage(url); }`;
    await controller.runJavaScript(pageFix);
    await controller.runJavaScript(`window.open('documents/contrat.pdf', '_blank')`);
    await load(controller, events, `${identity}/deux`);
    await controller.runJavaScript(`NewWindow.postMessage(42)`);
    await expect.poll(() => messages).toEqual(['documents/contrat.pdf', '42']);
    expect(events.requests).toEqual([]);
  });

  it('takes nothing from a frame sandboxed into an opaque origin, however it calls, and still from a frame of its own origin', async () => {
    const { controller, events } = await newController();
    const messages: string[] = [];
    await controller.addJavaScriptChannel('NewWindow', (message) => messages.push(message));
    await load(controller, events, `${portal}/sandboxed`);
    const frames = () => controller.runJavaScriptReturningResult("document.getElementById('status').textContent");
    await expect.poll(frames).toBe('"2"');
    await controller.runJavaScript(`NewWindow.postMessage('main')`);
    await expect.poll(() => messages).toContain('main');
    // Every way in the sandboxed frame tried has had its turn before the main frame's message.
    expect(messages.sort()).toEqual(['main', 'same-origin']);
    expect(events.requests.filter((r) => r.url.startsWith('tel:'))).toEqual([]);
  });

  it('refuses a channel name that is not an identifier', async () => {
    const { controller } = await newController();
    await expect(controller.addJavaScriptChannel('a;b', () => {})).rejects.toThrow(/channel name/);
  });
});

describe('cookies and storage', () => {
  it('reads the cookies of a URL with their flags, and clears them all', async () => {
    const { controller, events } = await newController();
    await webView.cookieStore().clearCookies();
    await load(controller, events, `${portal}/cookies`);
    const store = webView.cookieStore();
    expect(store).toBe(webView.cookieStore());
    const at = (url: string) => store.getCookies(url).then((list) => list.sort((a, b) => a.name.localeCompare(b.name)));
    const before = Date.now();
    const compte = await at(`${portal}/compte/releve.pdf`);
    expect(compte.map((c) => c.name)).toEqual(['session', 'theme', 'wide']);
    expect(compte[0]).toEqual({ name: 'session', value: 'abc123', domain: 'espace.valmoran.test', path: '/', secure: true, httpOnly: true, expires: null });
    expect(compte[1]).toMatchObject({ name: 'theme', value: 'sombre', path: '/compte', secure: false, httpOnly: false });
    expect(compte[1].expires).toBeGreaterThan(before + 3500_000);
    expect(compte[1].expires).toBeLessThan(before + 3700_000);
    expect(compte[2]).toMatchObject({ name: 'wide', domain: '.valmoran.test', secure: true });
    expect((await at(`${portal}/ailleurs`)).map((c) => c.name)).toEqual(['session', 'wide']);
    expect((await at(`${identity}/`)).map((c) => c.name)).toEqual(['wide']);
    expect(await store.clearCookies()).toBe(true);
    expect(await at(`${portal}/compte/`)).toEqual([]);
    expect(await store.clearCookies()).toBe(false);
  });

  it('clears the HTTP cache and local storage', async () => {
    const { controller, events } = await newController();
    await load(controller, events, `${portal}/with-cache`);
    await load(controller, events, `${portal}/with-cache`);
    const fetches = () => site.requests.filter((r) => r.url === '/cached.js').length;
    expect(fetches()).toBe(1);
    await controller.clearCache();
    await load(controller, events, `${portal}/with-cache`);
    expect(fetches()).toBe(2);

    await controller.runJavaScript(`localStorage.setItem('k', 'v')`);
    await load(controller, events, `${identity}/autre`);
    await controller.runJavaScript(`localStorage.setItem('k', 'w')`);
    await controller.clearLocalStorage();
    expect(await controller.runJavaScriptReturningResult(`localStorage.getItem('k')`)).toBe('null');
    await load(controller, events, `${portal}/with-cache`);
    expect(await controller.runJavaScriptReturningResult(`localStorage.getItem('k')`)).toBe('null');
  });
});

describe('file selection', () => {
  it('answers an image input with one file that the page reads; an empty answer cancels', async () => {
    const { controller, events } = await newController();
    const photo = join(dir, 'ma photo.png');
    writeFileSync(photo, 'not really a png');
    const answers: string[][] = [[], [pathToFileURL(photo).href]];
    const requests: unknown[] = [];
    await controller.setOnShowFileSelector(async (request) => {
      requests.push(request);
      return answers.shift() ?? [];
    });
    await load(controller, events, `${portal}/upload`);
    const view = device.facility(WebViewHostFacility).openViews().at(-1)!;
    await tapOn(view, view.enginePage.locator('#file'));
    await expect.poll(() => requests.length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await controller.runJavaScriptReturningResult(`document.getElementById('file').files.length`)).toBe(0);
    await tapOn(view, view.enginePage.locator('#file'));
    await expect.poll(() => controller.runJavaScriptReturningResult('JSON.stringify(window.picked ?? null)')).toBe(
      JSON.stringify(JSON.stringify({ name: 'ma photo.png', type: 'image/png', text: 'not really a png' })),
    );
    expect(requests).toEqual([
      { acceptTypes: ['image/*'], isCaptureEnabled: false, mode: 'open', filenameHint: null },
      { acceptTypes: ['image/*'], isCaptureEnabled: false, mode: 'open', filenameHint: null },
    ]);
  });
});

describe('display', () => {
  it('streams JPEG frames of the page at the size of the element and takes touches, keys and wheel turns', async () => {
    const { controller, events } = await newController();
    await load(controller, events, `${portal}/links`);
    const view = device.facility(WebViewHostFacility).openViews().at(-1)!;
    const frames: { width: number; height: number; bytes: Uint8Array }[] = [];
    const off = channel.on('webView', 'frame', (data, bytes) => {
      if (data.id === view.id && bytes) frames.push({ width: data.width, height: data.height, bytes });
    });
    await channel.call('webView', 'attach', { id: view.id, width: 390, height: 700, scale: 1 });
    await expect.poll(() => frames.length).toBeGreaterThan(0);
    expect([...frames[0].bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(await controller.runJavaScriptReturningResult('window.innerWidth')).toBe(390);

    const box = (await view.enginePage.locator('#count').boundingBox())!;
    const at = { id: 0, x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await channel.call('webView', 'input', { id: view.id, input: { kind: 'touch', type: 'start', points: [at] } });
    await channel.call('webView', 'input', { id: view.id, input: { kind: 'touch', type: 'end', points: [] } });
    await expect.poll(() => controller.runJavaScriptReturningResult("document.getElementById('count').textContent")).toBe('"1"');

    await controller.runJavaScript(`document.querySelector('input[name=nom]').value = ''; document.querySelector('input[name=nom]').focus()`);
    for (const key of ['M', 'é', 'l']) {
      await channel.call('webView', 'input', { id: view.id, input: { kind: 'key', type: 'down', key } });
      await channel.call('webView', 'input', { id: view.id, input: { kind: 'key', type: 'up', key } });
    }
    await channel.call('webView', 'input', { id: view.id, input: { kind: 'text', text: 'odie' } });
    expect(await controller.runJavaScriptReturningResult("document.querySelector('input[name=nom]').value")).toBe('"Mélodie"');

    await channel.call('webView', 'input', { id: view.id, input: { kind: 'wheel', x: 100, y: 300, deltaX: 0, deltaY: 400 } });
    await expect.poll(() => controller.runJavaScriptReturningResult('window.scrollY')).toBeGreaterThan(0);
    const count = frames.length;
    await expect.poll(() => frames.length).toBeGreaterThan(count);
    await channel.call('webView', 'detach', { id: view.id });
    off();
  });

  // A finger on the screen is the engine's own touch: a tap clicks, a held finger asks for the
  // context menu, a drag scrolls, a quick drag flings on after the finger lifts, a cancelled
  // touch does nothing; the page hears touch events in each case. Each touch carries the time
  // the finger made it, as the screen stamps it: the gesture keeps its pace however slowly the
  // machine passes it on.
  it.each([
    { gesture: 'tap', seen: ['touchstart', 'touchend', 'click'], scrolls: false, flings: false },
    { gesture: 'long press', seen: ['touchstart', 'contextmenu', 'touchend'], scrolls: false, flings: false },
    { gesture: 'slow drag', seen: ['touchstart', 'touchend'], scrolls: true, flings: false },
    { gesture: 'fling', seen: ['touchstart', 'touchend'], scrolls: true, flings: true },
    { gesture: 'cancel', seen: ['touchstart', 'touchcancel'], scrolls: false, flings: false },
  ])('turns a $gesture on the screen into the same gesture on the page', async ({ gesture, seen, scrolls, flings }) => {
    const { controller, events } = await newController();
    await load(controller, events, `${portal}/gestures`);
    const view = device.facility(WebViewHostFacility).openViews().at(-1)!;
    let frames = 0;
    const off = channel.on('webView', 'frame', (data) => {
      if (data.id === view.id) frames++;
    });
    await channel.call('webView', 'attach', { id: view.id, width: 390, height: 700, scale: 1 });
    // A member touches a page they see: the engine takes no input for a page it has not drawn yet.
    await expect.poll(() => frames).toBeGreaterThan(0);
    off();
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // The finger's own clock: each touch comes `after` milliseconds of it, and is not sent before then.
    let fingerAt = Date.now();
    const touch = async (type: 'start' | 'move' | 'end' | 'cancel', after: number, y = 500) => {
      fingerAt += after;
      await pause(fingerAt - Date.now());
      const points = type === 'end' || type === 'cancel' ? [] : [{ id: 0, x: 200, y }];
      await channel.call('webView', 'input', { id: view.id, input: { kind: 'touch', type, points, at: fingerAt } });
    };
    const scrollY = async () => Number(await controller.runJavaScriptReturningResult('window.scrollY'));

    await touch('start', 0);
    if (gesture === 'long press') await touch('end', 1500);
    else if (gesture === 'slow drag') {
      // moves far apart in time, then a rest before lifting: no speed is left to fling with
      for (let y = 480; y >= 200; y -= 20) await touch('move', 50, y);
      await touch('end', 400);
    } else {
      if (gesture === 'fling') for (let y = 460; y >= 100; y -= 60) await touch('move', 16, y);
      await touch(gesture === 'cancel' ? 'cancel' : 'end', 16);
    }
    await expect.poll(() => controller.runJavaScriptReturningResult('JSON.stringify(window.seen)')).toBe(JSON.stringify(JSON.stringify(seen)));

    // The page follows the finger for as far as it went; a fling carries it well beyond.
    const dragged = 500 - (gesture === 'fling' ? 100 : 200);
    if (scrolls) await expect.poll(scrollY).toBeGreaterThan(0);
    if (flings) await expect.poll(scrollY).toBeGreaterThan(dragged + 200);
    else {
      await pause(500);
      const settled = await scrollY();
      await pause(300);
      expect(await scrollY()).toBe(settled);
      expect(settled).toBeLessThanOrEqual(scrolls ? dragged : 0);
    }
    await channel.call('webView', 'detach', { id: view.id });
  });
});

describe('parameters of the wrong type', () => {
  // Each is refused as it stands; none is turned into some other value the app did not send.
  it.each([
    ['an id that is text', 'currentUrl', { id: 'ID' }],
    ['an unknown script mode', 'setJavaScriptMode', { mode: 'sometimes' }],
    ['a delegate switch that is text', 'setNavigationDelegate', { navigationRequest: 'true' }],
    ['a navigation request id that is text', 'decideNavigation', { requestId: '1', decision: 'navigate' }],
    ['an unknown navigation decision', 'decideNavigation', { requestId: 1, decision: 'maybe' }],
    ['a file selector switch that is absent', 'setOnShowFileSelector', {}],
    ['file addresses that are not texts', 'answerFileSelection', { requestId: 1, uris: [1] }],
    ['a display width that is text', 'attach', { width: '400', height: 800, scale: 1 }],
    ['an address that is a number', 'loadRequest', { url: 42 }],
    ['a touch time that is text', 'input', { input: { kind: 'touch', type: 'start', points: [{ id: 0, x: 1, y: 1 }], at: 'maintenant' } }],
  ])('refuses %s, and the web view goes on', async (_case, method, params) => {
    const { result } = await channel.wire.callWithBytes('webView', 'create', {});
    const { id } = result as { id: number };
    const call = channel.wire.callWithBytes('webView', method, { id, ...params });
    await expect(call).rejects.toMatchObject({ code: 'badRequest' });
    await channel.wire.callWithBytes('webView', 'loadHtmlString', { id, html: '<h1 id="title">Toujours là</h1>' });
    await expect.poll(async () => ((await channel.wire.callWithBytes('webView', 'currentUrl', { id })).result as { url: string | null }).url).not.toBeNull();
    await channel.wire.callWithBytes('webView', 'dispose', { id });
  });
});
