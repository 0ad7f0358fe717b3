// What a caller of the app-link source may rely on, whatever implements it.
import { describe, expect, vi } from 'vitest';
import type { AppLinkSource } from '../app_links';
import { contractCase, type ContractOptions } from './cases';

export interface AppLinksRig {
  links: AppLinkSource;
  /** The link the app was started with; null when it was started from its icon. */
  initialLink: string | null;
  /** The system hands the running app a link; resolves once the system has sent it. */
  send(link: string): Promise<void>;
}

export function describeAppLinksContract(name: string, makeRig: () => Promise<AppLinksRig>, contract: ContractOptions = {}): void {
  const it = (title: string, body: () => Promise<void>) => contractCase(contract, title, body);

  describe(`app links contract: ${name}`, () => {
    it('answers the link the app was started with, every time it is asked', async () => {
      const rig = await makeRig();
      expect(await rig.links.getInitialLink()).toBe(rig.initialLink);
      expect(await rig.links.getInitialLink()).toBe(rig.initialLink);
    });

    it('hands every later link to each listener, in the order sent, and none after a cancel', async () => {
      const rig = await makeRig();
      const first: string[] = [];
      const second: string[] = [];
      const onError = vi.fn();
      const a = rig.links.listen((link) => first.push(link), onError);
      const b = rig.links.listen((link) => second.push(link), onError);
      const sent = ['https://espace.valmoran.test/mes-documents', 'https://espace.valmoran.test/remboursements?id=7&x=%C3%A9', 'https://connexion.valmoran.test/realms/Valmoran'];
      for (const link of sent) await rig.send(link);
      await vi.waitFor(() => expect(second).toEqual(sent));
      expect(first).toEqual(sent);

      a.cancel();
      await rig.send('https://espace.valmoran.test/apres');
      await vi.waitFor(() => expect(second).toHaveLength(4));
      expect(first).toEqual(sent);
      b.cancel();
      b.cancel();
      expect(onError).not.toHaveBeenCalled();
      // A later link is not the initial one.
      expect(await rig.links.getInitialLink()).toBe(rig.initialLink);
    });
  });
}
