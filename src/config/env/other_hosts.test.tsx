// A build for other hosts: the rules that tell pages apart, the app links accepted and the one
// page that receives credentials all follow the hosts of the build, and the defaults no longer
// match anything.
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readBuildSettings, type BuildSettings } from '../../../build_settings';
import { DeepLinkService } from '../../services/deep_link_service';
import { isIdentityServerPage } from '../../ui/screens/webview/page_reads';
import { injectionScript } from '../../ui/screens/webview/page_scripts';
import { mountReady } from '../../ui/screens/webview/test_support';
import {
  containRootPage,
  isAuthenticatePage,
  isLoginAction,
  isLoginPage,
  isOclivaWebsite,
  isRootPage,
  isWhitelisted,
} from '../../ui/screens/webview/url_rules';
import type { AppConfig } from './app_config';
import { ProductionConfig } from './production';
import { madeUpHosts } from './fixtures/made_up_hosts';

const madeUp = madeUpHosts;
const defaults = readBuildSettings({});
const config = new ProductionConfig(madeUp);

const realm = (h: BuildSettings) => `https://${h.identityHost}/realms/Valmoran`;

type Rule = (config: AppConfig, url: string) => boolean;

describe('the address rules of a build for other hosts', () => {
  // Each address is built on the made-up hosts, where the rule holds, and on the defaults, where it must not.
  it.each<[string, Rule, (h: BuildSettings) => string]>([
    ['a portal page stays in the web view', isWhitelisted, (h) => `https://${h.portalHost}/documents`],
    ['an identity-server page stays in the web view', isWhitelisted, (h) => `${realm(h)}/account`],
    ['a lens-shop page stays in the web view', isWhitelisted, (h) => `https://${h.lensShopHost}/lentilles-journalieres`],
    ['a page under the payment domain stays in the web view', isWhitelisted, (h) => `https://3ds.${h.paymentDomain}/acs`],
    ['the bare portal address is a login page', isLoginPage, (h) => `https://${h.portalHost}`],
    ['the portal sign-in entry is a login page', isLoginPage, (h) => `https://${h.portalHost}/connect/keycloak`],
    ['the identity server sign-in is a login page', isLoginPage, (h) => `${realm(h)}/protocol/openid-connect/auth?client_id=portail`],
    ['the authenticate page is a login page', isLoginPage, (h) => `${realm(h)}/login-actions/authenticate?execution=e`],
    ['the authenticate page is recognised', isAuthenticatePage, (h) => `${realm(h)}/login-actions/authenticate?execution=e`],
    ['the password reset is a login action', isLoginAction, (h) => `${realm(h)}/login-actions/reset-credentials?tab_id=t`],
    ['the registration is a login action', isLoginAction, (h) => `${realm(h)}/login-actions/registration?tab_id=t`],
    ['a required action is a login action', isLoginAction, (h) => `${realm(h)}/login-actions/required-action?execution=UPDATE_PASSWORD`],
    ['the dashboard is a home page', isRootPage, (h) => `https://${h.portalHost}/tableau-de-bord`],
    ['the sign-in return is a home page', isRootPage, (h) => `https://${h.portalHost}/login/check-keycloak`],
    ['any portal page lies under a home page', containRootPage, (h) => `https://${h.portalHost}/remboursements/42`],
    ['the lens shop is recognised', isOclivaWebsite, (h) => `https://${h.lensShopHost}/`],
    ['the second lens shop is recognised', isOclivaWebsite, (h) => `https://${h.lensShopPrefixSecond}.mutuelle-exemple.test/`],
  ])('%s', (_case, rule, address) => {
    expect(rule(config, address(madeUp))).toBe(true);
    expect(rule(config, address(defaults))).toBe(false);
  });

  it('leaves to the lens shop the sign-ins started from it, by the prefix of the build', () => {
    const signIn = (client: string) => `${realm(madeUp)}/protocol/openid-connect/auth?client_id=${client}`;
    expect(isLoginPage(config, signIn(madeUp.lensShopPrefix))).toBe(false);
    expect(isLoginPage(config, signIn(defaults.lensShopPrefix))).toBe(true);
  });
});

describe('app links of a build for other hosts', () => {
  beforeEach(() => DeepLinkService.resetInstanceForTests());

  it.each<[string, (h: BuildSettings) => string]>([
    ['a portal page', (h) => `https://${h.portalHost}/contrats`],
    ['an identity-server page', (h) => `${realm(h)}/login-actions/action-token?key=k`],
    ['a lens-shop page', (h) => `https://${h.lensShopHost}/`],
    ['a page under the payment domain', (h) => `https://checkout.${h.paymentDomain}/`],
  ])('accept %s on the hosts of the build only', (_case, link) => {
    const service = DeepLinkService.getInstance(config);
    expect(service._isValidDeepLink(new URL(link(madeUp)))).toBe(true);
    expect(service._isValidDeepLink(new URL(link(defaults)))).toBe(false);
  });

  it('skip the native login for the identity server of the build only', () => {
    const service = DeepLinkService.getInstance(config);
    expect(service.shouldIgnoreAuth(`${realm(madeUp)}/account`)).toBe(true);
    expect(service.shouldIgnoreAuth(`${realm(defaults)}/account`)).toBe(false);
  });
});

describe('the credentials of a build for other hosts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const loginPage = (h: BuildSettings) => `${realm(h)}/protocol/openid-connect/auth?client_id=portail`;

  it.each([
    ['the identity server of the build', madeUp, true],
    ['the identity server of the defaults', defaults, false],
  ])('go into the login page of %s: %s', async (_case, hosts, injected) => {
    expect(isIdentityServerPage(config, loginPage(hosts))).toBe(injected);

    const mounted = await mountReady(config);
    expect(mounted.controller.loads).toEqual([`https://${madeUp.portalHost}`]);
    act(() => mounted.controller.finishPage(loginPage(hosts)));
    await mounted.settle(200);
    act(() => mounted.session.injectCredentials('marie@example.org', 'secret'));
    await mounted.settle(200);
    expect(mounted.controller.scripts.includes(injectionScript(config, 'marie@example.org', 'secret'))).toBe(injected);
  });
});
