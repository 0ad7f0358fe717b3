// The web view when pages cannot be had, when its renderer dies, and for documents the app
// itself is asked to load: the member always gets back to something to act on.
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryWebViewController } from '../../platform/memory/web_view';
import { AuthState } from '../../providers/auth_state';
import type { PdfViewerScreenProps } from './pdf_viewer_screen';
import { errorTextScript, injectionScript, userAccountMenuScript, type InjectionOutcome } from './webview/page_scripts';
import { I, P, authenticateUrl, config, finish, loginUrl, mountReady, type Mounted } from './webview/test_support';
import { connectionFailedText } from './webview_screen';

const pdfScreens = vi.hoisted(() => [] as PdfViewerScreenProps[]);
vi.mock('./pdf_viewer_screen', () => ({
  PdfViewerScreen: (props: PdfViewerScreenProps) => {
    if (!pdfScreens.includes(props)) pdfScreens.push(props);
    return <div data-testid="pdf-viewer">{props.pdfUrl}</div>;
  },
}));

const dashboard = `${P}/tableau-de-bord`;
const username = 'marie.durand@valmoran.test';
const password = 'secret-1';

interface Page {
  menu: boolean;
  injection: InjectionOutcome;
}

/** The screen set up, its pages answering the reading scripts as `page` says. */
async function ready(page: Page = { menu: false, injection: 'filled' }): Promise<Mounted & { page: Page }> {
  const mounted = await mountReady();
  mounted.memory.biometrics.supported = false;
  answer(mounted.controller, mounted, page);
  return { ...mounted, page };
}

function answer(controller: MemoryWebViewController, mounted: Mounted, page: Page): void {
  controller.scriptHandler = (script) => {
    if (script === userAccountMenuScript()) return page.menu;
    if (script === errorTextScript(config)) return JSON.stringify('');
    if (script === injectionScript(config, mounted.session.username ?? '', mounted.session.password ?? '')) return JSON.stringify(page.injection);
    return '';
  };
}

const injections = (controller: MemoryWebViewController) => controller.scripts.filter((s) => s === injectionScript(config, username, password));

/** A page loaded whole, as the engine reports it: started, then finished. */
async function load(mounted: Mounted, url: string, controller = mounted.controller): Promise<void> {
  act(() => controller.startPage(url));
  await finish({ ...mounted, controller }, url);
}

async function typeCredentials(mounted: Mounted): Promise<void> {
  act(() => mounted.session.injectCredentials(username, password));
  await mounted.settle(200);
}

beforeEach(() => {
  vi.useFakeTimers();
  pdfScreens.length = 0;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('a page of the sign-in that cannot be had', () => {
  it.each([
    ['the portal unreachable at start', (c: MemoryWebViewController) => c.failPage(`${P}/`)],
    ['the identity server answering 500 for its login page', (c: MemoryWebViewController) => c.answerHttpError(loginUrl, 500)],
    ['the login page given up for taking too long', (c: MemoryWebViewController) => c.timeOut(loginUrl)],
  ])('%s: the member reads the error, and the next try loads the login page again and signs in', async (_case, fault) => {
    const mounted = await ready();
    const { controller, session } = mounted;
    act(() => fault(controller));
    await mounted.settle(200);
    expect(session.authState).toBe(AuthState.connectionError);
    expect(session.errorMessage).toBe(connectionFailedText);
    // An error page is not processed as a login page or a portal page.
    expect(mounted.memory.debugLog.lines).not.toContain('This this the real login page');
    expect(mounted.memory.debugLog.lines).not.toContain('Root page reached, checking authentication status');

    const loadsBefore = controller.loads.length;
    await typeCredentials(mounted);
    expect(injections(controller)).toEqual([]);
    expect(controller.loads.slice(loadsBefore)).toEqual([P]);
    expect(session.authState).toBe(AuthState.connecting);

    await load(mounted, loginUrl);
    expect(injections(controller)).toHaveLength(1);
    mounted.page.menu = true;
    await load(mounted, dashboard);
    expect(session.authState).toBe(AuthState.connected);
  });

  it('a 500 answer to the posted form brings the login screen back with the error, not a bare login form', async () => {
    const mounted = await ready();
    await load(mounted, loginUrl);
    await typeCredentials(mounted);
    mounted.takeLog();
    act(() => mounted.controller.answerHttpError(authenticateUrl, 500));
    await mounted.settle(200);
    expect(mounted.session.authState).toBe(AuthState.connectionError);
    expect(mounted.session.errorMessage).toBe(connectionFailedText);
    expect(mounted.takeLog().filter((l) => l.startsWith('Setting auth state to '))).toEqual(['Setting auth state to AuthState.connectionError']);
  });

  it('tells the member when the page loaded again for the try fails too, and loads it only once', async () => {
    const mounted = await ready();
    const { controller, session } = mounted;
    act(() => controller.failPage(`${P}/`));
    const loadsBefore = controller.loads.length;
    await typeCredentials(mounted);
    act(() => controller.failPage(`${P}/`));
    await mounted.settle(200);
    expect(session.authState).toBe(AuthState.connectionError);
    expect(controller.loads.slice(loadsBefore)).toEqual([P]);
  });

  it('gives up after one reload when the login page has no form, with the reason in the log', async () => {
    const mounted = await ready({ menu: false, injection: 'noForm' });
    const { controller, session } = mounted;
    await load(mounted, loginUrl);
    await typeCredentials(mounted);
    expect(mounted.memory.debugLog.lines).toContain('Credentials not injected: the page has no login form');
    expect(session.authState).toBe(AuthState.connecting);
    expect(controller.loads.at(-1)).toBe(P);

    await load(mounted, loginUrl);
    expect(session.authState).toBe(AuthState.connectionError);
    expect(session.errorMessage).toBe(connectionFailedText);
    expect(controller.loads.filter((l) => l === P)).toHaveLength(2);
  });

  it('does not post the old form again after a post that was given up', async () => {
    const mounted = await ready();
    await load(mounted, loginUrl);
    await typeCredentials(mounted);
    act(() => mounted.controller.timeOut(authenticateUrl));
    expect(mounted.session.authState).toBe(AuthState.connectionError);

    await typeCredentials(mounted);
    expect(injections(mounted.controller)).toHaveLength(1);
    expect(mounted.controller.loads.at(-1)).toBe(P);
  });

  it('leaves a signed-in member on the error page of a portal page, still signed in', async () => {
    const mounted = await ready({ menu: true, injection: 'filled' });
    await load(mounted, loginUrl);
    await typeCredentials(mounted);
    await load(mounted, dashboard);
    act(() => mounted.controller.failPage(`${P}/remboursements`));
    await mounted.settle(200);
    expect(mounted.session.authState).toBe(AuthState.connected);
  });

  it('ignores failures of resources inside a page', async () => {
    const mounted = await ready();
    await load(mounted, loginUrl);
    act(() => mounted.controller.delegate.onWebResourceError?.({ url: `${I}/static/app.css`, errorType: 'connect', description: 'x', isForMainFrame: false }));
    expect(mounted.session.authState).toBe(AuthState.connection);
  });
});

describe('a renderer that dies', () => {
  async function signedIn(): Promise<Mounted & { page: Page }> {
    const mounted = await ready({ menu: true, injection: 'filled' });
    await load(mounted, loginUrl);
    await typeCredentials(mounted);
    await load(mounted, dashboard);
    expect(mounted.session.authState).toBe(AuthState.connected);
    return mounted;
  }

  it('gets a new web view on the screen that starts the session again', async () => {
    const mounted = await signedIn();
    const dead = mounted.controller;
    const element = dead.attachedTo;
    expect(element).not.toBeNull();

    act(() => dead.killRenderer());
    await mounted.settle();
    const fresh = mounted.memory.webView.controller;
    expect(fresh).not.toBe(dead);
    expect(dead.disposed).toBe(true);
    expect(dead.attachedTo).toBeNull();
    expect(fresh.attachedTo).toBe(element);
    expect(fresh.loads).toEqual([P]);
    expect(mounted.session.authState).toBe(AuthState.loading);

    // What the dead one still reports is not heard.
    act(() => dead.finishPage(dashboard));
    await mounted.settle(200);
    expect(mounted.session.authState).toBe(AuthState.loading);

    answer(fresh, mounted, mounted.page);
    await load(mounted, loginUrl, fresh);
    expect(mounted.session.authState).toBe(AuthState.connection);
    await typeCredentials(mounted);
    expect(injections(fresh)).toHaveLength(1);
    await load(mounted, dashboard, fresh);
    expect(mounted.session.authState).toBe(AuthState.connected);
  });

  it('keeps an app link that comes while the web view is made again, and loads it once signed in', async () => {
    const mounted = await signedIn();
    const link = `${P}/remboursements`;
    act(() => mounted.controller.killRenderer());
    act(() => mounted.session.setDeepLinkUrl(link, false));
    await mounted.settle();
    const fresh = mounted.memory.webView.controller;
    expect(mounted.session.deepLinkUrl).toBe(link);
    expect(fresh.loads).toEqual([P]);

    answer(fresh, mounted, mounted.page);
    await load(mounted, loginUrl, fresh);
    await typeCredentials(mounted);
    await load(mounted, dashboard, fresh);
    expect(fresh.loads).toEqual([P, link]);
    expect(mounted.session.hasDeepLinkPending()).toBe(false);
  });
});

describe('documents the app itself is asked to show', () => {
  const document = `${P}/documents/Attestation.PDF?v=2`;

  it.each([
    ['a portal link while signed in', false],
    ['a link that may skip the sign-in', true],
  ])('%s opens the viewer, never the web view', async (_case, skipAuth) => {
    const mounted = await ready({ menu: true, injection: 'filled' });
    if (!skipAuth) {
      await load(mounted, loginUrl);
      await typeCredentials(mounted);
      await load(mounted, dashboard);
    }
    const loads = [...mounted.controller.loads];
    act(() => mounted.session.setDeepLinkUrl(document, skipAuth));
    expect(pdfScreens.map((p) => p.pdfUrl)).toEqual([document]);
    expect(mounted.controller.loads).toEqual(loads);
    expect(mounted.session.hasDeepLinkPending()).toBe(false);
  });

  it('opens the viewer for a start link to a document once signed in', async () => {
    const mounted = await ready({ menu: true, injection: 'filled' });
    act(() => mounted.session.setDeepLinkUrl(document, false));
    await load(mounted, loginUrl);
    expect(pdfScreens).toEqual([]);
    await typeCredentials(mounted);
    await load(mounted, dashboard);
    expect(pdfScreens.map((p) => p.pdfUrl)).toEqual([document]);
    expect(mounted.controller.loads).not.toContain(document);
  });
});
