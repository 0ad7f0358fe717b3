/*
 * Checks the web view screen apart from the sign-in: its set-up, the decision for each address a
 * page asks for, the user-agent marker, the back arrow, the document error dialog and file inputs.
 * Tests act as the web view through the in-memory controller, which requests navigations, reports
 * address changes and posts on channels, and then read what reached the launcher, the log or the
 * mocked PDF viewer. Failures and held calls are armed before the step that meets them. Most steps
 * end with settle, because the screen does much of its work in promises that go on after the call
 * returns.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProductionConfig } from '../../config/env/production';
import { platform } from '../../platform';
import { cookie, type MemoryPlatform } from '../../platform/memory';
import type { PdfViewerScreenProps } from './pdf_viewer_screen';
import { P, mountReady, mountWebViewScreen, resetUrl, type Mounted } from './webview/test_support';
import { filePickOptions } from './webview_screen';

// The viewer is its own screen: here it only records what it was opened with.
const pdfScreens = vi.hoisted(() => [] as PdfViewerScreenProps[]);
// The mock call is moved above the imports, so its factory can use pdfScreens only because
// vi.hoisted creates that array just as early.
vi.mock('./pdf_viewer_screen', () => ({
  PdfViewerScreen: (props: PdfViewerScreenProps) => {
    // Compares by identity, so rendering again with the same props object adds no second entry and
    // the length checks count openings.
    if (!pdfScreens.includes(props)) pdfScreens.push(props);
    return <div data-testid="pdf-viewer">{props.pdfUrl}</div>;
  },
}));

const engineAgent = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';
/**
 * The agent in place after a set-up with the default package details. A biometric session adds "
 * AuthBio" to the end of it.
 */
const appAgent = `${engineAgent} ValmoranApp 1.0.0`;

beforeEach(() => {
  vi.useFakeTimers();
  // Empties the array in place, because the mocked viewer holds on to this same array.
  pdfScreens.length = 0;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('set-up', () => {
  it('opens the portal with nothing left of an earlier session, marked with the app version', async () => {
    const memory = platform() as MemoryPlatform;
    // Placed before mounting, so that the set-up finds a cookie to remove.
    memory.webView.store.cookies = [cookie('SESSION', 'secret-value', 'espace.valmoran.test')];
    memory.packageInfo.details = { ...memory.packageInfo.details, version: '2.4.1', buildNumber: '57' };
    const mounted = mountWebViewScreen();
    const { controller } = mounted;
    await mounted.settle();

    expect(memory.webView.store.cookies).toEqual([]);
    expect(controller.cacheCleared).toBe(true);
    expect(controller.localStorageCleared).toBe(true);
    // The version goes into the agent, while the build number 57 stays out. One entry also means
    // that the set-up sets the agent once.
    expect(controller.userAgentsSet).toEqual([`${engineAgent} ValmoranApp 2.4.1`]);
    expect(controller.loads).toEqual([P]);
    expect(memory.debugLog.lines).toContain(`Connecting to: ${P}`);
    expect(memory.debugLog.lines.join('\n')).not.toContain('secret-value');
  });

  it('waits for the cookies to be cleared before it loads anything', async () => {
    // Armed before mounting, since clearing the cookies is part of the set-up and a later hold
    // could miss it.
    const clearing = (platform() as MemoryPlatform).webView.store.failures.holdNext('clearCookies');
    const mounted = mountWebViewScreen();
    await mounted.settle();
    // While the clearing is held, neither a page given as HTML nor an address may have been
    // loaded: a page loaded earlier could still send the old cookies.
    expect(mounted.controller.htmlLoads).toEqual([]);
    expect(mounted.controller.loads).toEqual([]);
    clearing.release();
    await mounted.settle();
    expect(mounted.controller.loads).toEqual([P]);
  });

  // The engine may answer with or without JSON quoting. The quoted form loses its quotes and the
  // bare form stays as it is. The last row opens with a quote but is not valid JSON, so it is kept
  // unchanged, quote included, rather than failing the set-up.
  it.each([
    ['a JSON text', JSON.stringify(engineAgent), engineAgent],
    ['a bare text', engineAgent, engineAgent],
    ['a text that only opens with a quote', `"${engineAgent}`, `"${engineAgent}`],
  ])('reads the engine agent given as %s', async (_case, result, stored) => {
    const mounted = mountWebViewScreen();
    // Set between mounting and settle, so that it is in place when the set-up asks for the agent.
    mounted.controller.scriptHandler = (script) => (script === 'navigator.userAgent' ? result : '');
    await mounted.settle();
    expect(mounted.controller.userAgentsSet).toEqual([`${stored} ValmoranApp 1.0.0`]);
  });

  it('removes its two listeners when it is removed, leaving the session in place', async () => {
    const mounted = await mountReady();
    expect(mounted.session.hasListeners).toBe(true);
    mounted.view.unmount();
    // A screen is disposed once no mount can follow its unmount in the same task.
    await Promise.resolve();
    // Turns false once no listener is left, so forgetting either of the two would fail here. The
    // session itself outlives the screen.
    expect(mounted.session.hasListeners).toBe(false);
  });
});

describe('navigation requests', () => {
  // The upper-case extension shows that a document is recognised whatever the case of its ending.
  const pdfOnOtherHost = 'https://documents.autre-site.test/Attestation.PDF';
  // Columns are the address, the answer to the web view, what the launcher gets and whether the
  // viewer opens. The rows fix the precedence: a PDF goes to the viewer even outside the
  // whitelist, but the lens shop and login actions stay in the web view despite ".pdf". The
  // download address counts as a document without having that ending.
  it.each([
    ['a portal page', `${P}/mes-remboursements`, 'navigate', null, false],
    ['a telephone link', 'tel:+33123456789', 'prevent', 'tel:+33123456789', false],
    ['an e-mail link', 'mailto:contact@mutuelle.test?subject=Question', 'prevent', 'mailto:contact@mutuelle.test?subject=Question', false],
    ['a page outside the whitelist', 'https://www.autre-site.test/page', 'prevent', 'https://www.autre-site.test/page', false],
    ['a PDF outside the whitelist', pdfOnOtherHost, 'prevent', null, true],
    ['a PDF of the portal', `${P}/documents/download?id=4`, 'prevent', null, true],
    ['a document of the lens shop', 'https://ocliva.valmoran.test/notices/lentilles.pdf', 'navigate', null, false],
    ['a login action with ".pdf" in it', `${resetUrl}&next=guide.pdf`, 'navigate', null, false],
    ['the login entry point', `${P}/connect/keycloak`, 'navigate', null, false],
    ['the payment provider', 'https://paiement-securise.test/checkout', 'navigate', null, false],
  ])('%s: %s', async (_case, url, decision, launched, pdf) => {
    const mounted = await mountReady();
    let answer: string | undefined;
    // Runs inside act because a document link opens the viewer, which updates the screen while the
    // request is being answered.
    await act(async () => {
      answer = await mounted.controller.requestNavigation(url);
    });
    await mounted.settle();
    expect(answer).toBe(decision);
    expect(mounted.memory.launcher.launched).toEqual(launched ? [{ url: launched, mode: 'externalApplication' }] : []);
    // Expects the full list, so an address that also opened the viewer by mistake, or opened it
    // twice, would fail.
    expect(pdfScreens.map((p) => p.pdfUrl)).toEqual(pdf ? [url] : []);
    expect(mounted.memory.debugLog.lines).toContain(`Navigation request: ${url}`);
  });

  it('opens the viewer with the URL as requested and the current user agent', async () => {
    const mounted = await mountReady();
    await act(() => mounted.controller.requestNavigation('https://documents.autre-site.test/Attestation.PDF'));
    expect(pdfScreens).toHaveLength(1);
    // The viewer gets the agent with the app's marker, not the plain one of the engine.
    expect(pdfScreens[0].userAgent).toBe(appAgent);
    expect(pdfScreens[0].pdfUrl).toBe('https://documents.autre-site.test/Attestation.PDF');
    expect(screen.getByTestId('pdf-viewer')).toBeTruthy();
  });

  it('sends the document\'s request as soon as it meets the link, and hands it to the viewer it opens', async () => {
    const mounted = await mountReady();
    const url = 'https://documents.autre-site.test/Attestation.PDF';
    // Stops the document's request at its first step, so the test can look at the state in
    // between.
    const cookies = mounted.memory.webView.store.failures.holdNext('getCookies');
    let answer: string | undefined;
    await act(async () => {
      answer = await mounted.controller.requestNavigation(url);
    });
    expect(answer).toBe('prevent');
    // Asked for the cookies of the document's own address while the navigation was answered.
    expect(cookies.reached).toBe(true);
    // The request carries a Cookie header, so it cannot go out before the store has answered.
    expect(mounted.memory.http.requests).toEqual([]);
    await act(async () => cookies.release());
    // Gives the promises that follow the release another round before the requests are read.
    await act(async () => {});
    // The mocked viewer sends nothing, so this single request comes from the screen. The viewer
    // then receives it ready-made and need not ask for the document again.
    expect(mounted.memory.http.requests.map((r) => r.url)).toEqual([url]);
    expect(mounted.memory.http.requests[0].options.headers).toEqual({ Cookie: '', 'User-Agent': appAgent });
    expect(pdfScreens.map((p) => p.request?.pdfUrl)).toEqual([url]);
  });

  it('lets a login action through even when the whitelist would refuse it', async () => {
    // Its whitelist does not cover the identity server, so only the rule for login actions can let
    // the reset page through. The last check shows that the list does refuse other pages.
    class NarrowConfig extends ProductionConfig {
      override get urlsWhitelisted(): string[] {
        return ['seulement.test'];
      }
    }
    const mounted = await mountReady(new NarrowConfig());
    mounted.takeLog();
    expect(await mounted.controller.requestNavigation(resetUrl)).toBe('navigate');
    expect(mounted.takeLog()).toContain('Navigation to login actions URL detected, allowing navigation');
    expect(await mounted.controller.requestNavigation('https://www.autre-site.test/')).toBe('prevent');
  });

  it('keeps every page but documents in the web view when the whitelist is empty', async () => {
    // An empty list means no restriction, not that everything is refused. Even the telephone link
    // then stays in the web view, while documents are still taken out.
    class OpenConfig extends ProductionConfig {
      override get urlsWhitelisted(): string[] {
        return [];
      }
    }
    const mounted = await mountReady(new OpenConfig());
    expect(await mounted.controller.requestNavigation('https://www.autre-site.test/')).toBe('navigate');
    expect(await mounted.controller.requestNavigation('tel:+33123456789')).toBe('navigate');
    expect(await mounted.controller.requestNavigation('https://www.autre-site.test/a.pdf')).toBe('prevent');
    expect(mounted.memory.launcher.launched).toEqual([]);
  });

  it('sends the addresses pages open in new windows to the launcher, relative ones made whole', async () => {
    const mounted = await mountReady();
    // Sets the page against which relative addresses are resolved: from /services,
    // "aide/guide-adherent" becomes /aide/guide-adherent, as the last segment is replaced.
    mounted.controller.navigateTo(`${P}/services`);
    mounted.controller.postOnChannel('NewWindow', 'https://www.autre-site.test/aide');
    await mounted.settle();
    mounted.controller.postOnChannel('NewWindow', 'aide/guide-adherent');
    await mounted.settle();
    expect(mounted.memory.launcher.urls).toEqual(['https://www.autre-site.test/aide', `${P}/aide/guide-adherent`]);
    expect(mounted.memory.launcher.launched.every((l) => l.mode === 'externalApplication')).toBe(true);
  });

  // Posts seven addresses that have to be refused, the last one for its length alone, then an
  // e-mail link to show that the channel still works afterwards.
  it('hands no script, data, file, intent or browser address to the launcher, nor one past the bound', async () => {
    const mounted = await mountReady();
    mounted.controller.navigateTo(`${P}/services`);
    mounted.takeLog();
    for (const address of [
      'javascript:alert(document.cookie)',
      'data:text/html,<script>alert(1)</script>',
      'file:///etc/passwd',
      'intent://scan/#Intent;scheme=zxing;end',
      'chrome://settings',
      'view-source:https://espace.valmoran.test/',
      `https://www.autre-site.test/#${'x'.repeat(1024 * 1024)}`,
    ]) {
      mounted.controller.postOnChannel('NewWindow', address);
      await mounted.settle();
      // Spaces the posts out in time, so the cap on openings in a row cannot be what holds one
      // back.
      mounted.memory.clock.advance(3_000_000);
    }
    mounted.controller.postOnChannel('NewWindow', 'mailto:contact@valmoran.test');
    await mounted.settle();
    expect(mounted.memory.launcher.urls).toEqual(['mailto:contact@valmoran.test']);
    const refusals = mounted.takeLog().filter((l) => l.startsWith('Not opened in another application: '));
    // One line for each address in the list, so none is dropped silently.
    expect(refusals).toHaveLength(7);
    // The address of more than a million characters is over the bound of 8192. The log shows its
    // beginning and the number of characters left out, which keeps the line below 2300.
    expect(refusals.at(-1)).toMatch(/… \[\d+ more characters\] \(address longer than 8192 characters\)$/);
    for (const line of refusals) expect(line.length).toBeLessThan(2300);
  });

  it('opens each address once and a few in a row at most, however often the page asks', async () => {
    const mounted = await mountReady();
    mounted.controller.navigateTo(`${P}/services`);
    mounted.takeLog();
    // Ten addresses, each posted a hundred times. Pages 0 to 4 are opened, page 5 meets the cap,
    // and repeats add nothing.
    for (let i = 0; i < 1000; i++) mounted.controller.postOnChannel('NewWindow', `https://www.autre-site.test/page-${i % 10}`);
    await mounted.settle();
    expect(mounted.memory.launcher.urls).toEqual([0, 1, 2, 3, 4].map((i) => `https://www.autre-site.test/page-${i}`));
    // One line for the whole burst; a line for each refused post would let a page flood the log.
    expect(mounted.takeLog().filter((l) => l.startsWith('Too many addresses'))).toHaveLength(1);
    // A while later, the page may open one again.
    mounted.memory.clock.advance(10_000_000);
    // Page 0 was opened before, yet it opens again: both the cap and the once-only rule wear off
    // with time, which brings the total to six.
    mounted.controller.postOnChannel('NewWindow', 'https://www.autre-site.test/page-0');
    await mounted.settle();
    expect(mounted.memory.launcher.urls).toHaveLength(6);
  });

  // Both ways to the launcher must handle its failure alike.
  it.each([
    ['a navigation outside the whitelist', (m: Mounted) => m.controller.requestNavigation('tel:+33123456789')],
    ['a new window of the page', async (m: Mounted) => m.controller.postOnChannel('NewWindow', 'tel:+33123456789')],
  ])('writes a failure of the launcher to the log, for %s', async (_case, open) => {
    const mounted = await mountReady();
    // Fails the next launch only, as on a device without an application for the link.
    mounted.memory.launcher.failures.failNext('launchUrl', new Error('No Activity found to handle Intent'));
    mounted.takeLog();
    await act(async () => {
      await open(mounted);
    });
    await mounted.settle();
    // An exact list of one: the failure is logged once, with the address, and does not turn up
    // again as an unhandled error.
    expect(mounted.takeLog().filter((l) => l.includes('No Activity found to handle Intent'))).toEqual([
      'Opening tel:+33123456789 failed: No Activity found to handle Intent',
    ]);
  });

  it('logs pages that start loading and flags addresses that lead nowhere', async () => {
    const mounted = await mountReady();
    mounted.takeLog();
    mounted.controller.startPage(`${P}/accueil`);
    mounted.controller.startPage('about:blank');
    // The blank page gets its normal line and then the notice, while the real page gets no notice.
    expect(mounted.takeLog()).toEqual([`Page started loading: ${P}/accueil`, 'Page started loading: about:blank', 'Ignoring non-real URL: about:blank']);
  });
});

describe('the user-agent marker', () => {
  // Returns just the agent lines written by one navigation, by dropping the log beforehand and
  // letting the adjustment finish afterwards.
  async function navigate(mounted: Awaited<ReturnType<typeof mountReady>>): Promise<string[]> {
    mounted.takeLog();
    await act(() => mounted.controller.requestNavigation(`${P}/page`));
    await mounted.settle();
    return mounted.takeLog().filter((l) => l.startsWith('User agent'));
  }

  it('follows the biometric session on each navigation, and calls the web view only to change it', async () => {
    const mounted = await mountReady();
    const { controller, session } = mounted;

    // The set-up already gave the right agent, so the first navigation leaves it alone.
    expect(await navigate(mounted)).toEqual([`User agent ${appAgent} is correct, no change needed`]);
    expect(controller.userAgentsSet).toEqual([appAgent]);

    // Changed directly on the session: the screen looks at the flag on the next navigation.
    session.withBiometrics = true;
    expect(await navigate(mounted)).toEqual([`User agent changed to: ${appAgent} AuthBio`]);
    expect(await navigate(mounted)).toEqual([`User agent ${appAgent} AuthBio is correct, no change needed`]);
    // Three navigations have passed, but the list grew by a single entry, because the agent is
    // compared before it is set.
    expect(controller.userAgentsSet).toEqual([appAgent, `${appAgent} AuthBio`]);

    session.withBiometrics = false;
    expect(await navigate(mounted)).toEqual([`User agent changed to: ${appAgent}`]);
    expect(controller.userAgentsSet).toEqual([appAgent, `${appAgent} AuthBio`, appAgent]);
  });

  it('converges when a navigation request and a URL change adjust it together', async () => {
    const mounted = await mountReady();
    mounted.session.withBiometrics = true;
    mounted.controller.navigateTo(`${P}/a`);
    await act(async () => {
      // Not awaited on purpose, so that the address change below starts while this adjustment is
      // still under way.
      void mounted.controller.requestNavigation(`${P}/b`);
      mounted.controller.changeUrl(`${P}/b`);
    });
    await mounted.settle();
    expect(mounted.controller.userAgent).toBe(`${appAgent} AuthBio`);
    // Two adjustments overlap, yet the marker is set once and not appended twice.
    expect(mounted.controller.userAgentsSet).toEqual([appAgent, `${appAgent} AuthBio`]);
  });
});

describe('the back arrow', () => {
  // Reads the inline style, which is where the screen puts the offset of the page below the bar.
  const pageTop = () => document.querySelector<HTMLElement>('.webview-page')!.style.top;
  const arrow = () => screen.queryByRole('button', { name: 'Retour' });

  // Reports an address without adding to the history. A test that wants the arrow calls navigateTo
  // first, so that there is a page to go back to.
  async function changeUrl(mounted: Awaited<ReturnType<typeof mountReady>>, url: string | null) {
    act(() => mounted.controller.changeUrl(url));
    await mounted.settle();
  }

  it('shows on a sub page, takes the web view back, and leaves the page just under the bar', async () => {
    const mounted = await mountReady();
    const { controller } = mounted;
    // Status bar of 24 pixels in the memory display.
    expect(arrow()).toBeNull();
    // With the status bar at 24, the page starts 5 pixels below it while the arrow is hidden, and
    // 48 below it (72) once the arrow shows.
    expect(pageTop()).toBe('29px');

    controller.navigateTo(`${P}/mes-documents`);
    await changeUrl(mounted, `${P}/mes-documents`);
    expect(arrow()).not.toBeNull();
    expect(pageTop()).toBe('72px');
    expect(arrow()?.querySelector('svg')?.getAttribute('width')).toBe('32');
    expect(arrow()?.querySelector('path')?.getAttribute('fill')).toBe('#fff');

    fireEvent.click(arrow()!);
    await mounted.settle();
    // One page was added on top of the portal, so a single step back ends there.
    expect(controller.url).toBe(P);
  });

  // The dashboard is matched by its exact address: with ?tab=2 it counts as a sub page and keeps
  // the arrow. An unknown address, null, does not hide it either.
  it.each([
    [`${P}/tableau-de-bord`, false],
    [`${P}/tableau-de-bord?tab=2`, true],
    [`${P}/`, false],
    [null, true],
  ])('after a change to %s the arrow shows: %s', async (url, shown) => {
    const mounted = await mountReady();
    mounted.controller.navigateTo(`${P}/mes-documents`);
    // Brings the arrow up first, so the rows that expect false prove that it goes away.
    await changeUrl(mounted, `${P}/mes-documents`);
    mounted.controller.navigateTo(url ?? `${P}/x`);
    await changeUrl(mounted, url);
    expect(arrow() !== null).toBe(shown);
    expect(mounted.memory.debugLog.lines).toContain(`URL changed to: ${url}`);
  });

  it('follows the last address when the history answers come back out of order', async () => {
    const mounted = await mountReady();
    const { controller } = mounted;
    controller.navigateTo(`${P}/remboursements`);
    // Holds are used up in order: the first belongs to the sub page and the second to the
    // dashboard.
    const forSubPage = controller.failures.holdNext('canGoBack');
    const forDashboard = controller.failures.holdNext('canGoBack');
    act(() => controller.changeUrl(`${P}/remboursements`));
    act(() => controller.changeUrl(`${P}/tableau-de-bord`));
    await mounted.settle();
    forDashboard.release();
    await mounted.settle();
    // This late answer belongs to the older address. If it were applied, the arrow would come back
    // on the dashboard.
    forSubPage.release();
    await mounted.settle();
    expect(arrow()).toBeNull();
  });

  it('goes as soon as the address is the dashboard, before the history answers', async () => {
    const mounted = await mountReady();
    const { controller } = mounted;
    controller.navigateTo(`${P}/remboursements`);
    await changeUrl(mounted, `${P}/remboursements`);
    expect(arrow()).not.toBeNull();
    controller.navigateTo(`${P}/tableau-de-bord`);
    // Leaves the question about the history open, so the arrow can disappear only because of the
    // address.
    const answer = controller.failures.holdNext('canGoBack');
    await changeUrl(mounted, `${P}/tableau-de-bord`);
    expect(arrow()).toBeNull();
    answer.release();
    await mounted.settle();
    // The history can go back here, so the answer on its own would allow the arrow; the dashboard
    // rule still wins.
    expect(arrow()).toBeNull();
  });

  it('stays hidden while the history cannot go back', async () => {
    const mounted = await mountReady();
    // No navigateTo comes before this, so the history holds nothing to return to although the
    // address is a sub page.
    await changeUrl(mounted, `${P}/mes-documents`);
    expect(arrow()).toBeNull();
  });

  it('follows a page outside the portal when it finishes', async () => {
    const mounted = await mountReady();
    // Uses the end of loading instead of a reported address change, so the arrow must be updated
    // there too.
    act(() => mounted.controller.finishPage('https://paiement-securise.test/checkout'));
    await mounted.settle();
    expect(arrow()).not.toBeNull();
  });
});

describe('the document error dialog', () => {
  it('tells the member the file is not available and closes on OK', async () => {
    const mounted = await mountReady();
    await act(() => mounted.controller.requestNavigation(`${P}/documents/releve.pdf`));
    // Plays the viewer's part when a document cannot be loaded; the dialog belongs to the screen,
    // not to the viewer.
    act(() => pdfScreens[0].onLoadError());
    expect(screen.getByText("Le fichier demandé n'est pas disponible actuellement")).toBeTruthy();
    // jsdom does not open <dialog> elements, so their content is outside the accessibility tree.
    const ok = screen.getByRole('button', { name: 'OK', hidden: true });
    // jsdom gives an inline colour back in rgb() form, whatever notation it was set in.
    expect(ok.style.color).toBe('rgb(224, 0, 49)');
    fireEvent.click(ok);
    expect(screen.queryByText("Le fichier demandé n'est pas disponible actuellement")).toBeNull();
  });
});

describe('file inputs of the pages', () => {
  // The input asks for several images from the camera, and these wishes are ignored: the chooser
  // gets the screen's fixed options.
  it('opens the chooser for one file of any type, whatever the input asks for', async () => {
    const mounted = await mountReady();
    mounted.memory.fileChooser.nextPick = [{ name: 'Mon relevé.pdf', path: '/storage/Download/Mon relevé.pdf', size: 10 }];
    const answer = await mounted.controller.selectFiles({ acceptTypes: ['image/*'], mode: 'openMultiple', isCaptureEnabled: true });
    // The web view takes file addresses, so the path is percent-encoded: the space becomes %20 and
    // é, two bytes in UTF-8, becomes %C3%A9.
    expect(answer).toEqual(['file:///storage/Download/Mon%20relev%C3%A9.pdf']);
    expect(mounted.memory.fileChooser.requests).toEqual([filePickOptions]);
    expect(filePickOptions).toEqual({ allowMultiple: false, type: 'any', allowedExtensions: null, compressionQuality: 0, withData: false });
  });

  // A cancelled choice, a file without a path and an empty choice lead to the same answer, so the
  // page's input is told that nothing was chosen and is not left waiting.
  it.each([
    ['the member cancels', null],
    ['the file has no local path', [{ name: 'cloud.pdf', path: null, size: 1 }]],
    ['nothing is picked', []],
  ])('answers an empty list when %s', async (_case, pick) => {
    const mounted = await mountReady();
    mounted.memory.fileChooser.nextPick = pick;
    expect(await mounted.controller.selectFiles()).toEqual([]);
  });

  it('passes a failure of the chooser on to the web view', async () => {
    const mounted = await mountReady();
    mounted.memory.fileChooser.failures.failNext('pickFiles', new Error('chooser crashed'));
    // The error is not turned into an empty list, which would look like a member who cancelled.
    await expect(mounted.controller.selectFiles()).rejects.toThrow('chooser crashed');
  });
});
