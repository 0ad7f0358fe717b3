// What a caller of the launcher may rely on, whatever implements it.
import { describe, expect } from 'vitest';
import type { Launcher } from '../launcher';
import { contractCase, type ContractOptions } from './cases';

export interface LauncherRig {
  launcher: Launcher;
}

export function describeLauncherContract(name: string, makeRig: () => Promise<LauncherRig>, contract: ContractOptions = {}): void {
  const it = (title: string, body: () => Promise<void>) => contractCase(contract, title, body);

  describe(`launcher contract: ${name}`, () => {
    const taken: string[] = [
      'https://www.ameli.fr/assure',
      'http://documents.partenaire-sante.example/guide.pdf',
      'tel:+33123456789',
      'mailto:contact@valmoran.test?subject=Aide',
    ];
    for (const url of taken) {
      it(`hands ${url.split(':')[0]}: addresses to another application`, async () => {
        const { launcher } = await makeRig();
        expect(await launcher.launchUrl(url, 'externalApplication')).toBe(true);
      });
    }

    it('answers false for an address of a scheme no application of the phone takes', async () => {
      const { launcher } = await makeRig();
      expect(await launcher.launchUrl('schema-inconnu://ouvrir?x=1', 'externalApplication')).toBe(false);
    });

    for (const url of ['', 'pas une adresse', '//sans-schema.test/page']) {
      it(`answers false for what is not an address: "${url}"`, async () => {
        const { launcher } = await makeRig();
        expect(await launcher.launchUrl(url, 'externalApplication')).toBe(false);
      });
    }
  });
}
