// The device's implementations of the facilities as the contract suites drive them: the app's
// channel-backed clients over a real channel to a real host, with the device's other side
// played as a person and the outside world would (the device panel and the system UI through
// the screen's channel, the files of the device folder, small HTTPS sites under made-up names).
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import type { AppLinksRig } from '../../../src/platform/contract/app_links.contract';
import type { BiometricsRig, SensorSettings } from '../../../src/platform/contract/biometrics.contract';
import type { DocumentsRig } from '../../../src/platform/contract/documents.contract';
import type { FileChooserRig } from '../../../src/platform/contract/file_chooser.contract';
import type { HttpRig, HttpRoute, ReceivedRequest } from '../../../src/platform/contract/http_client.contract';
import type { LauncherRig } from '../../../src/platform/contract/launcher.contract';
import type { PreferencesRig } from '../../../src/platform/contract/preferences.contract';
import type { SecureStoreDamage, SecureStoreRig } from '../../../src/platform/contract/secure_store.contract';
import type { ShareSheetRig } from '../../../src/platform/contract/share_sheet.contract';
import type { SitePage, WebViewRig } from '../../../src/platform/contract/web_view.contract';
import { createDeviceAppLinks } from '../../../src/platform/device/app_links';
import { createDeviceBiometrics } from '../../../src/platform/device/biometrics';
import { createDeviceDocumentDirectory, createDeviceFileSystem } from '../../../src/platform/device/documents';
import { createDeviceFileChooser } from '../../../src/platform/device/file_chooser';
import { createDeviceHttp } from '../../../src/platform/device/http_client';
import { createDeviceLauncher } from '../../../src/platform/device/launcher';
import { createDevicePreferences } from '../../../src/platform/device/preferences';
import { createDeviceSecureStore } from '../../../src/platform/device/secure_store';
import { createDeviceShareSheet } from '../../../src/platform/device/share_sheet';
import { createDeviceWebView } from '../../../src/platform/device/web_view';
import type { WebViewController } from '../../../src/platform/web_view';
import type { BiometricState } from '../../protocol/biometrics';
import type { OpenChannel } from '../../protocol/channel_client';
import type { SystemUiRequestEvent } from '../../protocol/system_ui';
import { startDevice, type Device } from '../device';
import { appFolders, appPackageName } from '../facilities/app_folders';
import { html, startTestSite, type TestSite } from './test_site';
import { makeTestCa } from './test_tls';

export const benchInitialLink = 'https://espace.valmoran.test/mes-remboursements?id=7';
const origins = ['https://espace.valmoran.test', 'https://autre.valmoran.test'] as const;
const deadOrigin = 'https://mort.valmoran.test';
/** The largest download the bench's device takes, smaller than its default to keep the cases quick. */
export const benchBodyLimit = 4 * 1024 * 1024;
const defaultSensor: SensorSettings = { hardware: true, supported: true, enrolled: ['strong'] };

/** A port where nothing listens. */
async function closedPort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** One running device, its sites, and the app's and the screen's channels to it. */
export class DeviceBench {
  device!: Device;
  app!: OpenChannel;
  screen!: OpenChannel;
  private folder = '';
  private site: TestSite | null = null;
  private hostMap = new Map<string, string>();
  private caCertPath = '';
  private readonly routes = new Map<string, HttpRoute>();
  private readonly pages = new Map<string, SitePage>();
  private readonly seen: ReceivedRequest[] = [];
  private readonly controllers: WebViewController[] = [];
  private sites = 0;

  async start(): Promise<void> {
    this.folder = await mkdtemp(join(tmpdir(), 'valmoran-contract-'));
    const ca = await makeTestCa(join(this.folder, 'ca'));
    this.caCertPath = ca.certPath;
    const hosts = origins.map((origin) => new URL(origin).hostname);
    this.site = await startTestSite(ca, hosts, (req, res) => this.answer(`https://${req.headers.host ?? ''}${req.url ?? ''}`, req.headers, res));
    this.hostMap = new Map([...this.site.hostMap, [new URL(deadOrigin).hostname, `127.0.0.1:${await closedPort()}`]]);
    await this.startDevice();
  }

  private async startDevice(): Promise<void> {
    this.device = await startDevice({
      deviceDir: join(this.folder, 'device'),
      hostMap: this.hostMap,
      caCertPath: this.caCertPath,
      pagesDir: null,
      initialLink: benchInitialLink,
      env: { VALMORAN_BIOMETRICS: 'strong', VALMORAN_DOWNLOAD_MAX_BYTES: String(benchBodyLimit) },
    });
    this.app = await this.device.connect('app');
    this.screen = await this.device.connect('screen');
  }

  /** The device stops and starts again on the same folder, as a phone restarting the app. */
  async restart(): Promise<void> {
    await this.stopDevice();
    await this.startDevice();
  }

  /** The app's run ends and a new one connects; the device and its screen stay. */
  async newAppRun(): Promise<OpenChannel> {
    this.app.close();
    await this.app.closed;
    this.app = await this.device.connect('app');
    return this.app;
  }

  private async stopDevice(): Promise<void> {
    this.controllers.length = 0;
    this.app.close();
    this.screen.close();
    await this.device.stop();
  }

  async stop(): Promise<void> {
    await this.stopDevice().catch(() => undefined);
    await this.site?.close();
    await rm(this.folder, { recursive: true, force: true });
  }

  get folders() {
    return appFolders(this.device.settings);
  }

  /** Answers the next system UI request of `kind` as the person at the screen would. */
  answerNextSystemUi(kind: string, result: unknown): void {
    const stop = this.screen.on('systemUi', 'request', (event: SystemUiRequestEvent) => {
      if (event.kind !== kind) return;
      stop();
      void this.screen.call('systemUi', 'respond', { requestId: event.requestId, result });
    });
  }

  private answer(url: string, headers: Record<string, string | string[] | undefined>, res: ServerResponse): void {
    this.seen.push({ url, headers: Object.fromEntries(Object.entries(headers).filter((entry): entry is [string, string] => typeof entry[1] === 'string')) });
    const page = this.pages.get(url);
    if (page) {
      if ('redirect' in page) res.writeHead(302, { Location: page.redirect }).end();
      else html(res, `<a id="link" href="${page.link}">Suivant</a>`);
      return;
    }
    const route = this.routes.get(url) ?? { status: 404, reasonPhrase: 'Not Found', body: '' };
    if ('stall' in route) return;
    if ('redirect' in route) {
      res.writeHead(route.status, { Location: route.redirect }).end();
    } else if ('cut' in route) {
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': String(route.cut.announced) });
      res.write(Buffer.alloc(route.cut.sent, 0x25), () => res.socket?.destroy());
    } else {
      const body = typeof route.body === 'string' ? Buffer.from(route.body) : Buffer.from(route.body ?? new Uint8Array(0));
      const length: Record<string, string> = route.unsized ? {} : { 'Content-Length': String(body.length) };
      res.writeHead(route.status, route.reasonPhrase, { 'Content-Type': 'application/octet-stream', ...length }).end(body);
    }
  }

  secureStoreRig(): SecureStoreRig {
    const rig: SecureStoreRig = {
      store: createDeviceSecureStore(this.app),
      restart: async () => {
        await this.restart();
        return (rig.store = createDeviceSecureStore(this.app));
      },
      damage: (damage) => this.damageSecureStore(damage),
    };
    return rig;
  }

  private async damageSecureStore(damage: SecureStoreDamage): Promise<void> {
    const { root, keystore } = this.folders;
    const file = join(root, 'secure_store', 'secure_store.json');
    if (damage === 'garbled') return writeFile(file, '{"format":1,"wrappedKey":"tronqu');
    if (damage === 'keyLost') return rm(join(keystore, `${appPackageName}.pem`));
    const store = JSON.parse(await readFile(file, 'utf8')) as { entries: Record<string, string> };
    const { credentials_username: username, credentials_password: password } = store.entries;
    if (damage === 'entryRemoved') delete store.entries.credentials_password;
    else Object.assign(store.entries, { credentials_username: password, credentials_password: username });
    await writeFile(file, JSON.stringify(store));
  }

  private preferencesDamaged = false;

  /** A preferences file an earlier case damaged is taken away first: the host reads it afresh. */
  async preferencesRig(): Promise<PreferencesRig> {
    const file = join(this.folders.sharedPrefs, 'preferences.json');
    if (this.preferencesDamaged) await rm(file, { force: true });
    this.preferencesDamaged = false;
    return {
      preferences: createDevicePreferences(this.app),
      restart: async () => {
        await this.restart();
        return createDevicePreferences(this.app);
      },
      damage: async () => {
        this.preferencesDamaged = true;
        await writeFile(file, '{"biometrics_activated": tr');
      },
    };
  }

  documentsRig(): DocumentsRig {
    return { documents: createDeviceDocumentDirectory(this.app), fileSystem: createDeviceFileSystem(this.app) };
  }

  httpRig(): HttpRig {
    return {
      http: createDeviceHttp(this.app),
      ...this.documentsRig(),
      origins,
      deadOrigin,
      route: (url, route) => this.routes.set(url, route),
      received: () => this.seen,
      bodyLimit: benchBodyLimit,
    };
  }

  appLinksRig(): AppLinksRig {
    return {
      links: createDeviceAppLinks(this.app),
      initialLink: benchInitialLink,
      send: async (link) => {
        await this.screen.call('appLinks', 'open', { link });
      },
    };
  }

  private async sensor(): Promise<BiometricState> {
    return this.screen.call('biometrics', 'panel.state');
  }

  /** The sensor as every case starts: no prompt, not locked out, the default enrolment. */
  async biometricsRig(): Promise<BiometricsRig> {
    if ((await this.sensor()).prompt) await this.screen.call('biometrics', 'panel.cancel');
    await this.screen.call('biometrics', 'panel.unlockDevice');
    await this.screen.call('biometrics', 'panel.configure', defaultSensor);
    return {
      service: createDeviceBiometrics(this.app),
      configure: async (settings) => {
        await this.screen.call('biometrics', 'panel.configure', settings);
      },
      act: async (action) => {
        const deadline = Date.now() + 10_000;
        while (!(await this.sensor()).prompt) {
          if (Date.now() > deadline) throw new Error('No prompt showed');
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        if (action === 'cancel') await this.screen.call('biometrics', 'panel.cancel');
        else await this.screen.call('biometrics', 'panel.touch', { matching: action === 'match' });
      },
      lockOut: async (permanent) => {
        await this.screen.call('biometrics', 'panel.lockOut', { permanent });
      },
      newRun: async () => createDeviceBiometrics(await this.newAppRun()),
    };
  }

  fileChooserRig(): FileChooserRig {
    return {
      chooser: createDeviceFileChooser(this.app),
      fileSystem: createDeviceFileSystem(this.app),
      willAnswer: async (answer) => {
        if (answer === 'cancel') {
          this.answerNextSystemUi('fileChooser', { action: 'cancel' });
          return;
        }
        const { storage } = this.folders;
        await mkdir(storage, { recursive: true });
        for (const file of answer.pick) await writeFile(join(storage, file.name), file.bytes);
        this.answerNextSystemUi('fileChooser', { action: 'pick', names: answer.pick.map((file) => file.name) });
      },
    };
  }

  shareSheetRig(): ShareSheetRig {
    return {
      sheet: createDeviceShareSheet(this.app),
      ...this.documentsRig(),
      willClose: (how) => this.answerNextSystemUi('shareSheet', { saved: how === 'shared' ? 1 : 0 }),
    };
  }

  launcherRig(): LauncherRig {
    return { launcher: createDeviceLauncher(this.app) };
  }

  /** Web views of earlier cases are let go first: a case starts with none of its own. */
  async webViewRig(): Promise<WebViewRig> {
    await Promise.all(this.controllers.splice(0).map((controller) => controller.dispose().catch(() => undefined)));
    const facility = createDeviceWebView(this.app);
    return {
      webView: {
        createController: () => {
          const controller = facility.createController();
          this.controllers.push(controller);
          return controller;
        },
        cookieStore: () => facility.cookieStore(),
      },
      serve: (served) => {
        const base = `${origins[0]}/site-${++this.sites}`;
        for (const [path, page] of Object.entries(served)) {
          this.pages.set(`${base}${path}`, 'link' in page ? { link: `${base}${page.link}` } : { redirect: `${base}${page.redirect}` });
        }
        return base;
      },
      tapLink: (controller) => controller.runJavaScript("document.getElementById('link').click()"),
    };
  }
}
