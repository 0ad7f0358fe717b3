// What a caller of the web view may rely on when it answers the page's navigation questions,
// whatever implements it.
import { describe, expect } from 'vitest';
import type { NavigationDecision, NavigationDelegate, WebViewController, WebViewFacility } from '../web_view';
import { contractCase, type ContractOptions } from './cases';

/** A page of the test site: a document with one link, or a redirect. */
export type SitePage = { link: string } | { redirect: string };

export interface WebViewRig {
  webView: WebViewFacility;
  /**
   * Serves these pages, their paths and the addresses in them taken from the address it
   * answers (no trailing slash), which no other call of it shares.
   */
  serve(pages: Readonly<Record<string, SitePage>>): string;
  /** The person taps the link of the page shown. */
  tapLink(controller: WebViewController): Promise<void>;
}

interface Recorder {
  events: string[];
  asked: string[];
  delegate: NavigationDelegate;
}

/** Records the callbacks; `decide` answers each question, after `delayMs`, or throws. */
function recorder(decide: (url: string) => NavigationDecision = () => 'navigate', delayMs = 0): Recorder {
  const events: string[] = [];
  const asked: string[] = [];
  return {
    events,
    asked,
    delegate: {
      onNavigationRequest: async ({ url, isMainFrame }) => {
        if (isMainFrame) asked.push(url);
        if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
        return decide(url);
      },
      onPageStarted: (url) => events.push(`started ${url}`),
      onPageFinished: (url) => events.push(`finished ${url}`),
    },
  };
}

async function finished(record: Recorder, url: string): Promise<void> {
  await expect.poll(() => record.events.includes(`finished ${url}`), { timeout: 15_000 }).toBe(true);
}

export function describeWebViewContract(name: string, makeRig: () => Promise<WebViewRig>, contract: ContractOptions = {}): void {
  const it = (title: string, body: () => Promise<void>) => contractCase(contract, title, body);

  async function opened(decide?: (url: string) => NavigationDecision, delayMs?: number) {
    const rig = await makeRig();
    const origin = rig.serve({
      '/accueil': { link: '/documents' },
      '/documents': { link: '/accueil' },
      '/vers-connexion': { link: '/etape-1' },
      '/etape-1': { redirect: '/etape-2' },
      '/etape-2': { redirect: '/connexion' },
      '/connexion': { link: '/accueil' },
    });
    const controller = rig.webView.createController();
    const record = recorder(decide, delayMs);
    await controller.setJavaScriptMode('unrestricted');
    await controller.setNavigationDelegate(record.delegate);
    return { rig, origin, controller, record };
  }

  describe(`web view contract: ${name}`, () => {
    it('refuses an address without a scheme, and has no address before its first load', async () => {
      const { origin, controller } = await opened();
      expect(await controller.currentUrl()).toBeNull();
      await expect(controller.loadRequest(origin.replace(/^https?:\/\//, ''))).rejects.toThrow();
    });

    it('loads the app’s own first page without asking, then reports it started and finished', async () => {
      const { origin, controller, record } = await opened();
      await controller.loadRequest(`${origin}/accueil`);
      await finished(record, `${origin}/accueil`);
      expect(record.asked).toEqual([]);
      expect(record.events.indexOf(`started ${origin}/accueil`)).toBeLessThan(record.events.indexOf(`finished ${origin}/accueil`));
      expect(await controller.currentUrl()).toBe(`${origin}/accueil`);
    });

    const decisions: NavigationDecision[] = ['navigate', 'prevent'];
    for (const decision of decisions) {
      it(`asks before following a tapped link, and waits for a late "${decision}"`, async () => {
        const { origin, rig, controller, record } = await opened((url) => (url.endsWith('/documents') ? decision : 'navigate'), 300);
        await controller.loadRequest(`${origin}/accueil`);
        await finished(record, `${origin}/accueil`);
        await rig.tapLink(controller);
        await expect.poll(() => record.asked).toEqual([`${origin}/documents`]);
        if (decision === 'navigate') {
          await finished(record, `${origin}/documents`);
          expect(await controller.currentUrl()).toBe(`${origin}/documents`);
        } else {
          // Nothing follows a refusal: the page shown stays, and no page starts.
          await new Promise((resolve) => setTimeout(resolve, 500));
          expect(record.events.some((event) => event.endsWith('/documents'))).toBe(false);
          expect(await controller.currentUrl()).toBe(`${origin}/accueil`);
        }
      });
    }

    it('takes a question whose answer fails as "navigate"', async () => {
      const { origin, rig, controller, record } = await opened((url) => {
        if (url.endsWith('/documents')) throw new Error('The rules could not decide');
        return 'navigate';
      });
      await controller.loadRequest(`${origin}/accueil`);
      await finished(record, `${origin}/accueil`);
      await rig.tapLink(controller);
      await finished(record, `${origin}/documents`);
      expect(record.asked).toEqual([`${origin}/documents`]);
    });

    it('refuses every call once disposed, and a second dispose is harmless', async () => {
      const { origin, controller, record } = await opened();
      await controller.loadRequest(`${origin}/accueil`);
      await finished(record, `${origin}/accueil`);
      await controller.dispose();
      const calls: [string, () => Promise<unknown>][] = [
        ['currentUrl', () => controller.currentUrl()],
        ['loadRequest', () => controller.loadRequest(`${origin}/documents`)],
        ['runJavaScript', () => controller.runJavaScript('1')],
        ['canGoBack', () => controller.canGoBack()],
      ];
      for (const [method, call] of calls) expect(await call().then(() => 'resolved', () => 'rejected'), method).toBe('rejected');
      await expect(controller.dispose()).resolves.toBeUndefined();
    });

    it('asks at every hop of a redirect chain, in order, and a refused hop leaves the page as it was', async () => {
      const all = await opened();
      await all.controller.loadRequest(`${all.origin}/vers-connexion`);
      await finished(all.record, `${all.origin}/vers-connexion`);
      await all.rig.tapLink(all.controller);
      await finished(all.record, `${all.origin}/connexion`);
      expect(all.record.asked).toEqual(['/etape-1', '/etape-2', '/connexion'].map((path) => `${all.origin}${path}`));

      const stopped = await opened((url) => (url.endsWith('/etape-2') ? 'prevent' : 'navigate'));
      await stopped.controller.loadRequest(`${stopped.origin}/vers-connexion`);
      await finished(stopped.record, `${stopped.origin}/vers-connexion`);
      await stopped.rig.tapLink(stopped.controller);
      await expect.poll(() => stopped.record.asked).toEqual(['/etape-1', '/etape-2'].map((path) => `${stopped.origin}${path}`));
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(stopped.record.asked).toHaveLength(2);
      expect(stopped.record.events.filter((event) => event.startsWith('finished'))).toEqual([`finished ${stopped.origin}/vers-connexion`]);
      expect(await stopped.controller.currentUrl()).toBe(`${stopped.origin}/vers-connexion`);
    });
  });
}
