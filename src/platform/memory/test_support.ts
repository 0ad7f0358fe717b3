// The in-memory doubles as the contract suites drive them: each rig plays the device's side
// (its disk across a restart, the person at a prompt or a sheet, the servers and pages).
import type { AppLinksRig } from '../contract/app_links.contract';
import type { BiometricsRig } from '../contract/biometrics.contract';
import type { DocumentsRig } from '../contract/documents.contract';
import type { FileChooserRig } from '../contract/file_chooser.contract';
import type { HttpRig, HttpRoute, ReceivedRequest } from '../contract/http_client.contract';
import type { LauncherRig } from '../contract/launcher.contract';
import type { PreferencesRig } from '../contract/preferences.contract';
import type { SecureStoreRig } from '../contract/secure_store.contract';
import type { ShareSheetRig } from '../contract/share_sheet.contract';
import type { SitePage, WebViewRig } from '../contract/web_view.contract';
import type { WebViewController } from '../web_view';
import { MemoryAppLinks } from './app_links';
import { MemoryBiometrics } from './biometrics';
import { MemoryDocumentDirectory, MemoryFileSystem } from './documents';
import { MemoryFileChooser } from './file_chooser';
import { httpResponse, MemoryHttp } from './http_client';
import { MemoryLauncher } from './launcher';
import { MemoryPreferences } from './preferences';
import { MemorySecureStore, memorySecureStoreDisk } from './secure_store';
import { MemoryShareSheet } from './share_sheet';
import { MemoryWebViewController, MemoryWebViewFacility } from './web_view';

export function memorySecureStoreRig(): SecureStoreRig {
  const disk = memorySecureStoreDisk();
  const rig: SecureStoreRig = {
    store: new MemorySecureStore(disk),
    restart: () => Promise.resolve((rig.store = new MemorySecureStore(disk))),
    // Damage to the store as a whole ends the same way on the device: it is set aside and
    // replaced; values exchanged between entries fail those entries alone.
    damage: async (damage) => {
      if (damage === 'entriesSwapped') new MemorySecureStore(disk).swapValues('credentials_username', 'credentials_password');
      else new MemorySecureStore(disk).replaceAfterDamage();
    },
  };
  return rig;
}

export function memoryPreferencesRig(): PreferencesRig {
  let current = new MemoryPreferences();
  let damaged = false;
  return {
    preferences: current,
    restart: async () => {
      const next = new MemoryPreferences();
      for (const [key, value] of current.store.values) next.store.values.set(key, value);
      // The double has no file: a damaged one is its load failing.
      if (damaged) next.failures.failNext('obtain', new Error('The preferences file cannot be read'));
      return (current = next);
    },
    damage: async () => {
      damaged = true;
    },
  };
}

export function memoryDocumentsRig(): DocumentsRig {
  return { documents: new MemoryDocumentDirectory(), fileSystem: new MemoryFileSystem() };
}

/** Servers as the double's responder plays them: a cut body and an unreachable host are network failures. */
export function memoryHttpRig(): HttpRig {
  const http = new MemoryHttp();
  http.maxBodyBytes = 4 * 1024 * 1024;
  const routes = new Map<string, HttpRoute>();
  const received: ReceivedRequest[] = [];
  const deadOrigin = 'https://mort.valmoran.test';
  http.respond = (url, options) => {
    received.push({ url, headers: Object.fromEntries(Object.entries(options.headers).map(([name, value]) => [name.toLowerCase(), value])) });
    if (url.startsWith(`${deadOrigin}/`)) throw new Error(`connect ECONNREFUSED (${url})`);
    const route = routes.get(url) ?? { status: 404, reasonPhrase: 'Not Found', body: '' };
    if ('cut' in route) throw new Error(`The body of ${url} was cut off`);
    if ('stall' in route) return new Promise<never>(() => undefined);
    if ('redirect' in route) return route;
    return httpResponse(route.status, route.body, url, route.reasonPhrase);
  };
  return {
    http,
    fileSystem: new MemoryFileSystem(),
    documents: new MemoryDocumentDirectory(),
    origins: ['https://espace.valmoran.test', 'https://autre.valmoran.test'],
    deadOrigin,
    route: (url, route) => routes.set(url, route),
    received: () => received,
    bodyLimit: http.maxBodyBytes,
  };
}

export function memoryAppLinksRig(initialLink: string | null): AppLinksRig {
  const links = new MemoryAppLinks();
  links.initialLink = initialLink;
  return { links, initialLink, send: async (link) => links.send(link) };
}

export function memoryBiometricsRig(): BiometricsRig {
  let sensor = new MemoryBiometrics();
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    service: sensor,
    configure: async ({ hardware, supported, enrolled }) => {
      sensor.hasHardware = hardware;
      sensor.supported = supported;
      sensor.enrolled = [...enrolled];
    },
    act: async (action) => {
      for (let turns = 0; !sensor.promptShowing; turns++) {
        if (turns > 1000) throw new Error('No prompt showed');
        await settle();
      }
      if (action === 'match') sensor.succeed();
      else if (action === 'mismatch') sensor.mismatch();
      else sensor.fail();
    },
    lockOut: async (permanent) => {
      sensor.lockout = permanent ? 'permanentlyLockedOut' : 'lockedOut';
    },
    // A new run of the app has a new service; the sensor's prompt went with the old one.
    newRun: async () => (sensor = new MemoryBiometrics()),
  };
}

export function memoryFileChooserRig(): FileChooserRig {
  const chooser = new MemoryFileChooser();
  const fileSystem = new MemoryFileSystem();
  const cache = `${new MemoryDocumentDirectory().directory}/../cache/file_picker`;
  let picks = 0;
  return {
    chooser,
    fileSystem,
    willAnswer: async (answer) => {
      if (answer === 'cancel') {
        chooser.nextPick = null;
        return;
      }
      picks += 1;
      chooser.nextPick = [];
      for (const file of answer.pick) {
        const path = `${cache}/${picks}/${file.name}`;
        await fileSystem.writeBytes(path, file.bytes);
        chooser.nextPick.push({ name: file.name, path, size: file.bytes.length });
      }
    },
  };
}

export function memoryShareSheetRig(): ShareSheetRig {
  const fileSystem = new MemoryFileSystem();
  const sheet = new MemoryShareSheet(fileSystem);
  return {
    sheet,
    fileSystem,
    documents: new MemoryDocumentDirectory(),
    willClose: (how) => (sheet.status = how === 'shared' ? 'success' : 'dismissed'),
  };
}

export function memoryLauncherRig(): LauncherRig {
  return { launcher: new MemoryLauncher() };
}

/**
 * A page engine over the web view double: it follows the site's redirects and links as the
 * device's engine does, asking the delegate at each step but for the app's own loads.
 */
class SiteController extends MemoryWebViewController {
  constructor(private readonly pages: Map<string, SitePage>) {
    super();
  }

  override async loadRequest(url: string): Promise<void> {
    this.ensureLive();
    if (!/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(url)) throw new Error(`Missing scheme in uri: ${url}`);
    this.loads.push(url);
    await this.go(url, false);
  }

  async tapLink(): Promise<void> {
    const page = this.url === null ? undefined : this.pages.get(this.url);
    if (!page || !('link' in page)) throw new Error(`No link on ${this.url ?? 'an empty view'}`);
    await this.go(page.link, true);
  }

  private async go(start: string, ask: boolean): Promise<void> {
    let url = start;
    for (let askThis = ask; ; askThis = true) {
      // An answer that fails counts as "navigate", as the device takes it.
      if (askThis && (await this.requestNavigation(url).catch(() => 'navigate')) === 'prevent') return;
      const page = this.pages.get(url);
      if (!page || !('redirect' in page)) break;
      url = page.redirect;
    }
    this.startPage(url);
    this.finishPage(url);
  }
}

export function memoryWebViewRig(): WebViewRig {
  const pages = new Map<string, SitePage>();
  const facility = new MemoryWebViewFacility();
  const controllers: SiteController[] = [];
  let sites = 0;
  return {
    webView: {
      createController: () => {
        const controller = new SiteController(pages);
        controllers.push(controller);
        return controller;
      },
      cookieStore: () => facility.cookieStore(),
    },
    serve: (served) => {
      const base = `https://espace.valmoran.test/site-${++sites}`;
      for (const [path, page] of Object.entries(served)) {
        pages.set(`${base}${path}`, 'link' in page ? { link: `${base}${page.link}` } : { redirect: `${base}${page.redirect}` });
      }
      return base;
    },
    tapLink: async (controller: WebViewController) => {
      const site = controllers.find((made) => made === controller);
      if (!site) throw new Error('Not a controller of this web view');
      await site.tapLink();
    },
  };
}
