import { beforeEach, describe, expect, it } from 'vitest';
import { ProductionConfig } from '../config/env/production';
import { platform } from '../platform/index';
import type { MemoryPlatform } from '../platform/memory';
import { BroadcastController, DeepLinkService } from './deep_link_service';

const settings = {
  portalHost: 'espace.valmoran.test',
  identityHost: 'connexion.valmoran.test',
  lensShopHost: 'ocliva.valmoran.test',
  paymentDomain: 'paiement-securise.test',
  lensShopPrefix: 'ocliva',
  lensShopPrefixSecond: 'ocliva-recette',
};
const config = new ProductionConfig(settings);

let memory: MemoryPlatform;
const log = () => memory.debugLog.lines;
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  memory = platform() as MemoryPlatform;
  DeepLinkService.resetInstanceForTests();
});

/** The service started with `initialLink` as the link that started the app. */
async function started(initialLink: string | null = null): Promise<DeepLinkService> {
  memory.appLinks.initialLink = initialLink;
  const service = DeepLinkService.getInstance(config);
  await service.initialize();
  return service;
}

function received(service: DeepLinkService): URL[] {
  const links: URL[] = [];
  service.deepLinkStream.listen((link) => links.push(link));
  return links;
}

describe('getInstance', () => {
  it('keeps the first instance and its configuration', async () => {
    const first = DeepLinkService.getInstance(config);
    const other = new ProductionConfig({ ...settings, portalHost: 'autre.example', identityHost: 'autre-id.example' });
    expect(DeepLinkService.getInstance(other)).toBe(first);

    await first.initialize();
    const links = received(first);
    memory.appLinks.send('https://espace.valmoran.test/a');
    memory.appLinks.send('https://autre.example/a');
    await flush();
    expect(links.map((l) => l.href)).toEqual(['https://espace.valmoran.test/a']);
    expect(first.shouldIgnoreAuth('https://autre-id.example/x')).toBe(false);
  });
});

describe('initialize', () => {
  it('reads the starting link, subscribes once and logs its steps', async () => {
    await started();
    expect(log()).toEqual(['DeepLinkService: Initializing...', 'DeepLinkService: No initial link', 'DeepLinkService: Initialized successfully']);
    expect(memory.appLinks.listenerCount).toBe(1);
  });

  it('a second call only logs that it already ran', async () => {
    const service = await started('https://espace.valmoran.test/contrats');
    service.consumePendingDeepLink();
    memory.debugLog.clear();

    await service.initialize();

    expect(log()).toEqual(['DeepLinkService: Already initialized']);
    expect(memory.appLinks.listenerCount).toBe(1);
    expect(service.pendingDeepLink).toBeUndefined();
  });

  it('a call made while the first is still running does not subscribe twice', async () => {
    const service = DeepLinkService.getInstance(config);
    await Promise.all([service.initialize(), service.initialize()]);
    expect(memory.appLinks.listenerCount).toBe(1);
    expect(log().filter((l) => l === 'DeepLinkService: Initializing...')).toHaveLength(1);
    expect(log().at(-1)).toBe('DeepLinkService: Already initialized');
  });

  it('goes on without a starting link when reading it fails, and later links still arrive', async () => {
    memory.appLinks.failures.failNext('getInitialLink', new Error('source down'));
    const service = await started();
    expect(log()).toEqual([
      'DeepLinkService: Initializing...',
      'DeepLinkService: Error getting initial link: source down',
      'DeepLinkService: Initialized successfully',
    ]);
    expect(service.pendingDeepLink).toBeUndefined();

    const links = received(service);
    memory.appLinks.sendError(new Error('broken intent'));
    memory.appLinks.send('https://espace.valmoran.test/remboursements');
    await flush();

    expect(log()).toContain('DeepLinkService: Error receiving link: broken intent');
    expect(links.map((l) => l.href)).toEqual(['https://espace.valmoran.test/remboursements']);
  });
});

describe('the starting link', () => {
  it('is kept pending until consumed, and reaches nobody on the stream', async () => {
    const service = await started('https://espace.valmoran.test/contrats?id=4');
    const links = received(service);
    await flush();

    expect(service.pendingDeepLink?.href).toBe('https://espace.valmoran.test/contrats?id=4');
    expect(links).toEqual([]);
    expect(log()).toEqual([
      'DeepLinkService: Initializing...',
      'DeepLinkService: Initial link received: https://espace.valmoran.test/contrats?id=4',
      'DeepLinkService: URL whitelisted: espace.valmoran.test',
      'DeepLinkService: Valid deep link processed: https://espace.valmoran.test/contrats?id=4',
      'DeepLinkService: Initialized successfully',
    ]);

    memory.debugLog.clear();
    service.consumePendingDeepLink();
    service.consumePendingDeepLink();
    expect(service.pendingDeepLink).toBeUndefined();
    expect(log()).toEqual(['DeepLinkService: Pending deep link consumed: https://espace.valmoran.test/contrats?id=4']);
  });

  it('is not kept when it is rejected', async () => {
    const service = await started('https://evil.example/contrats');
    expect(service.pendingDeepLink).toBeUndefined();
    expect(log()).toContain('DeepLinkService: Invalid deep link rejected: https://evil.example/contrats');
  });
});

describe('links that reach the running app', () => {
  it('are delivered after the accepting call returns, never made pending', async () => {
    const service = await started();
    const links = received(service);

    memory.appLinks.send('https://espace.valmoran.test/documents');
    expect(links).toEqual([]);
    await flush();

    expect(links.map((l) => l.href)).toEqual(['https://espace.valmoran.test/documents']);
    expect(service.pendingDeepLink).toBeUndefined();
    expect(log()).toContain('DeepLinkService: Incoming link received: https://espace.valmoran.test/documents');
  });

  it('reach only the listeners subscribed before the link was accepted', async () => {
    const service = await started();
    const early = received(service);
    memory.appLinks.send('https://espace.valmoran.test/1');
    const late = received(service);
    memory.appLinks.send('https://espace.valmoran.test/2');
    await flush();

    expect(early.map((l) => l.pathname)).toEqual(['/1', '/2']);
    expect(late.map((l) => l.pathname)).toEqual(['/2']);
  });

  it('stop reaching a listener once it is cancelled, even for a link already accepted', async () => {
    const service = await started();
    const links: URL[] = [];
    const subscription = service.deepLinkStream.listen((link) => links.push(link));
    memory.appLinks.send('https://espace.valmoran.test/1');
    subscription.cancel();
    await flush();
    expect(links).toEqual([]);
  });

  it('a text that does not parse is rejected without throwing', async () => {
    const service = await started();
    const links = received(service);
    expect(() => memory.appLinks.send('pas une adresse')).not.toThrow();
    await flush();
    expect(links).toEqual([]);
    expect(log()).toContain('DeepLinkService: Invalid deep link rejected: pas une adresse');
  });
});

describe('_isValidDeepLink', () => {
  const accepted = (host: string) => `DeepLinkService: URL whitelisted: ${host}`;
  const refused = (host: string) => `DeepLinkService: URL not in whitelist: ${host}`;
  const notWeb = (scheme: string) => `DeepLinkService: Rejected - not HTTP(S): ${scheme}`;

  it.each([
    ['the portal host', 'https://espace.valmoran.test/contrats', accepted('espace.valmoran.test')],
    ['an upper-case host', 'https://ESPACE.Valmoran.TEST/contrats', accepted('espace.valmoran.test')],
    ['http', 'http://espace.valmoran.test/', accepted('espace.valmoran.test')],
    ['a sub-domain of the payment domain', 'https://checkout.paiement-securise.test/pay', accepted('checkout.paiement-securise.test')],
    ['the identity server', 'https://connexion.valmoran.test/realms/Valmoran/account', accepted('connexion.valmoran.test')],
    ['a port', 'https://espace.valmoran.test:8443/x', accepted('espace.valmoran.test')],
    ['the logout page, by its host', 'https://espace.valmoran.test/logout', accepted('espace.valmoran.test')],
    ['a whitelisted host inside a longer label', 'https://monespace.valmoran.test/contrats', refused('monespace.valmoran.test')],
    ['a whitelisted host as a prefix of another domain', 'https://espace.valmoran.test.evil.example/', refused('espace.valmoran.test.evil.example')],
    ['another host with "/logout" in its path', 'https://evil.example/logout', refused('evil.example')],
    ['a whitelisted host only in the user part', 'https://espace.valmoran.test@evil.example/', refused('evil.example')],
    ['an e-mail address', 'mailto:contact@espace.valmoran.test', notWeb('mailto')],
    ['a scheme of the app', 'valmoran://espace.valmoran.test/contrats', notWeb('valmoran')],
    ['a script', 'javascript:alert(1)', notWeb('javascript')],
  ])('%s: %s → %s', async (_case, link, line) => {
    const service = await started();
    memory.debugLog.clear();
    expect(service._isValidDeepLink(new URL(link))).toBe(line.includes('URL whitelisted'));
    expect(log()).toEqual([line]);
  });

  it('never admits a link through a path entry of the whitelist', async () => {
    const pathOnly = { urlsWhitelisted: ['/logout'], deeplinksIgnoreAuthUrls: [] };
    const service = DeepLinkService.getInstance(pathOnly);
    expect(service._isValidDeepLink(new URL('https://espace.valmoran.test/logout'))).toBe(false);
  });
});

describe('shouldIgnoreAuth', () => {
  it.each([
    ['https://connexion.valmoran.test/realms/Valmoran/account', true],
    ['HTTPS://CONNEXION.VALMORAN.TEST/realms', true],
    ['https://espace.valmoran.test/retour?vers=Connexion.Valmoran.Test', true],
    ['https://espace.valmoran.test/contrats', false],
  ])('%s → %s', async (link, expected) => {
    const service = await started();
    memory.debugLog.clear();
    expect(service.shouldIgnoreAuth(link)).toBe(expected);
    expect(log()).toEqual([]);
  });
});

describe('BroadcastController', () => {
  it('keeps delivering to the other listeners when one throws', async () => {
    const errors: unknown[] = [];
    const controller = new BroadcastController<number>((error) => errors.push(error));
    const values: number[] = [];
    controller.stream.listen(() => {
      throw new Error('boom');
    });
    controller.stream.listen((v) => values.push(v));
    controller.add(1);
    controller.add(2);
    await flush();
    expect(values).toEqual([1, 2]);
    expect(errors).toHaveLength(2);
  });
});
