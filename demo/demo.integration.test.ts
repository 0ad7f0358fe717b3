/*
 * Starts the whole demo once and drives it from outside, mostly through a test browser that keeps
 * cookies and records every hop, and through undici's fetch where a request must be built by hand.
 * Each test opens its own browsers, so cookies are not shared, but accounts, passwords and
 * failed-attempt counts live in the one running demo and carry over from test to test. The tests
 * therefore rely on their order, and one that changes the first account's password puts it back.
 * The temporary data folder lasts for the whole run and is also given to a second demo at the end.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalJWKSet, jwtVerify, type JSONWebKeySet } from 'jose';
import { PDFDocument } from 'pdf-lib';
import { fetch, FormData } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type RunningDemo } from './index';
import { DemoBrowser, type Visit } from './testing/demo_browser';

/**
 * Compared with the path alone, because the query carries values that differ at each sign-in.
 */
const authPath = '/realms/Valmoran/protocol/openid-connect/auth';
const authenticatePath = '/realms/Valmoran/login-actions/authenticate';
/**
 * Must match the demo's first account. Sign-ins without explicit credentials use these, so a test
 * that changes this password has to restore it.
 */
const member = { username: 'adherent@valmoran.test', password: 'Valmoran-demo-2025' };

/**
 * Assigned in beforeAll, so these can be read inside tests and helpers but not in the body of a
 * describe, which runs earlier.
 */
let demo: RunningDemo;
let dataDir: string;
let portal: string;
let identity: string;

beforeAll(async () => {
  // A fresh folder makes this run create its own CA and secrets instead of finding those of an
  // earlier demo.
  dataDir = await mkdtemp(join(tmpdir(), 'valmoran-demo-'));
  // Three wrong passwords lock an account, for one second only, so the lock test can wait for the
  // end of the lock.
  demo = await startDemo({ dataDir, env: { VALMORAN_DEMO_LOCK_ATTEMPTS: '3', VALMORAN_DEMO_LOCK_SECONDS: '1' } });
  portal = `https://${demo.hosts.portal}`;
  identity = `https://${demo.hosts.identity}`;
});

afterAll(async () => {
  // The servers stop before their folder is removed, so nothing is still using the files.
  await demo.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A function and not a constant: the dispatcher exists only after beforeAll, and each call gives a
 * browser with no cookies.
 */
const browser = (): DemoBrowser => new DemoBrowser(demo.dispatcher);

/** Opens the portal without a session: it ends on the identity server's login page. */
async function openLogin(b: DemoBrowser): Promise<Visit> {
  // The expectations sit in the helper so that a broken redirect fails here, and not later as a
  // missing form.
  const page = await b.visit(`${portal}/`);
  expect(page.status).toBe(200);
  expect(new URL(page.url).pathname).toBe(authPath);
  return page;
}

/**
 * Gives undefined when the page shows no error, which lets a caller tell "no message" from a
 * message with the wrong words.
 */
function errorText(page: Visit): string | undefined {
  return page.document().querySelector('.form-item--error-message')?.textContent.trim();
}

/**
 * Returns whatever page the post ends on and checks nothing about it, so the same helper serves
 * refused sign-ins, required actions and successful ones.
 */
async function signIn(b: DemoBrowser, username = member.username, password = member.password): Promise<Visit> {
  return b.submit(await openLogin(b), '#kc-form-login', { username, password });
}

describe('the login page', () => {
  it('answers 200 at the auth address with the elements the app relies on', async () => {
    const b = browser();
    const page = await openLogin(b);
    // The hops include the first request and the final page, so this fixes the whole route: one
    // step at the portal's root, one at its connect address, then the login page.
    expect(page.hops.map((hop) => new URL(hop.url).pathname)).toEqual(['/', '/connect/keycloak', authPath]);
    const doc = page.document();
    for (const selector of ['section.login', '#username', '#password', 'button[type=submit]', '#page-footer']) {
      // The selector is passed as the message too, so a failure names the element that is absent.
      expect(doc.querySelector(selector), selector).not.toBeNull();
    }
    expect(doc.querySelector('.form-item--error-message')).toBeNull();

    // An absent link becomes an empty string, which the URL constructor rejects, so the test stops
    // here rather than comparing nothing.
    const reset = new URL(doc.querySelector<HTMLAnchorElement>('.mot-de-passe')?.href ?? '');
    expect(reset.origin + reset.pathname).toBe(`${identity}/realms/Valmoran/login-actions/reset-credentials`);
    expect(reset.searchParams.get('client_id')).toBe('espace-adherent');
    expect(reset.searchParams.get('tab_id')).toBeTruthy();
    const registration = new URL(doc.querySelector<HTMLAnchorElement>('.card.first-visit a')?.href ?? '');
    expect(registration.pathname).toBe('/realms/Valmoran/login-actions/registration');
    // Both side links must carry the same tab, the one of the login page they were read from.
    expect(registration.searchParams.get('tab_id')).toBe(reset.searchParams.get('tab_id'));

    const action = new URL(doc.querySelector<HTMLFormElement>('#kc-form-login')?.action ?? '');
    expect(action.pathname).toBe(authenticatePath);
    // Comparing arrays checks the order of the parameters as well as their names, and refuses an
    // extra one.
    expect([...action.searchParams.keys()]).toEqual(['session_code', 'execution', 'client_id', 'tab_id']);

    const sheet = doc.querySelector<HTMLLinkElement>('link[rel=stylesheet]')?.href ?? '';
    expect(new URL(sheet).origin).toBe(identity);
    const css = (await b.visit(sheet)).body.toString('utf8');
    // The pattern leaves spacing and the last semicolon free, so a reformatted sheet still passes,
    // but "!important" has to stay.
    expect(css).toMatch(/\.d-none\s*\{\s*display:\s*none\s*!important;?\s*\}/);

    const authCookie = b.cookie(demo.hosts.identity, 'AUTH_SESSION_ID');
    // A cookie with sameSite "none" is accepted by browsers only when it is also secure, so the
    // two are checked together.
    expect(authCookie).toMatchObject({ secure: true, httpOnly: true, sameSite: 'none' });

    for (const link of [reset, registration]) {
      const side = await b.visit(link.toString());
      expect(side.status).toBe(200);
      // An unchanged final address shows that the side page answered by itself, without sending
      // the browser back to the login page.
      expect(side.url).toBe(link.toString());
    }
  });
});

describe('a typed sign-in', () => {
  it('runs the code flow with cookies to the dashboard', async () => {
    const b = browser();
    const page = await signIn(b);
    // The posted form goes back through the identity server, which answers the portal's callback.
    const [post, ...after] = page.hops;
    // The post must answer with a redirect. A 200 here would mean that the form was shown again.
    expect(post.status).toBeGreaterThanOrEqual(300);
    expect(post.status).toBeLessThan(400);
    const callbackAt = after.findIndex((hop) => hop.url.startsWith(`${portal}/login/check-keycloak?`));
    // From the post to the callback the browser may only pass through the identity server. The
    // list may be empty, when the post leads directly to the callback.
    expect(after.slice(0, callbackAt).every((hop) => new URL(hop.url).origin === identity)).toBe(true);
    const callback = after[callbackAt];
    const back = new URL(callback.url);
    expect(back.searchParams.get('code')).toBeTruthy();
    expect(back.searchParams.get('state')).toBeTruthy();
    // The issuer comes back with the code, so the receiver can tell which server answered.
    expect(back.searchParams.get('iss')).toBe(`${identity}/realms/Valmoran`);
    // This is the header as sent, a relative path, before the browser resolves it against the
    // portal.
    expect(callback.location).toBe('/tableau-de-bord');
    // One hop is left, the dashboard itself, so the callback address with its code is not where
    // the browser ends.
    expect(after.slice(callbackAt + 1)).toHaveLength(1);

    expect(page.status).toBe(200);
    expect(page.url).toBe(`${portal}/tableau-de-bord`);
    const doc = page.document();
    expect(doc.querySelector('#block-useraccountmenu-menu')).not.toBeNull();
    expect(doc.querySelector('.card-landscape')?.textContent).toContain('123456789');

    // Only the start of the name is fixed here, so the cookie is searched for by prefix within the
    // portal's host.
    const session = b.cookies.find((cookie) => cookie.host === demo.hosts.portal && cookie.name.startsWith('SSESS'));
    expect(session).toMatchObject({ httpOnly: true, secure: true, sameSite: 'lax', path: '/' });
    expect(b.cookie(demo.hosts.identity, 'KEYCLOAK_IDENTITY')).toMatchObject({ secure: true, httpOnly: true, sameSite: 'none' });
    // The finished sign-in leaves no cookie behind whose value names it in the provider's addresses.
    expect(b.cookies.filter((cookie) => cookie.name.startsWith('AUTH_SESSION'))).toEqual([]);
    // The demo notes the user agents each host has seen, and both hosts must have seen this
    // browser's.
    expect(demo.userAgents(demo.hosts.portal)).toContain(b.userAgent);
    expect(demo.userAgents(demo.hosts.identity)).toContain(b.userAgent);

    // Every portal page a member reaches carries the account menu.
    for (const path of ['/documents', '/remboursements', '/remboursements/2025-03-12', '/justificatifs', '/services', '/contact', '/cotisations', '/compte']) {
      const sub = await b.visit(portal + path);
      expect(sub.status, path).toBe(200);
      expect(sub.document().querySelector('#block-useraccountmenu-menu'), path).not.toBeNull();
    }

    // Signed in at the identity server: a new authorization goes straight back with a code.
    const again = await b.visit(`${portal}/connect/keycloak`);
    // No form is submitted in this visit, so reaching the dashboard shows that the identity
    // server's own session was enough.
    expect(again.url).toBe(`${portal}/tableau-de-bord`);
  });

  it('refuses a callback replayed in another browser', async () => {
    const b = browser();
    const page = await signIn(b);
    const callback = page.hops.find((hop) => hop.url.startsWith(`${portal}/login/check-keycloak?`))?.url ?? '';
    // The address is complete, with its code and state, but the new browser has none of the
    // cookies of the one that began the sign-in, and the code has already been used.
    const replay = await browser().visit(callback);
    expect(replay.status).toBe(400);
    expect(replay.document().querySelector('#block-useraccountmenu-menu')).toBeNull();
  });

  it('gives a code for one exchange with its PKCE verifier, and an ID token signed with the published keys', async () => {
    // The portal's client, driven by hand, to reach the token endpoint with a code of our own.
    const verifier = 'k'.repeat(43);
    // The digest is taken over the verifier's text and written in base64url without padding: 32
    // bytes give 43 characters.
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const authorization = new URL(`${identity}${authPath}`);
    // Building the request by hand is what makes the verifier known to the test; in a normal
    // sign-in it stays with the portal.
    authorization.search = new URLSearchParams({
      client_id: demo.portalClient.id,
      redirect_uri: demo.portalClient.redirectUri,
      response_type: 'code',
      scope: 'openid email profile member',
      state: 'etat-du-test',
      nonce: 'nonce-du-test',
      code_challenge: challenge,
      code_challenge_method: 'S256',
    }).toString();
    const b = browser();
    const login = await b.visit(authorization.toString());
    const done = await b.submit(login, '#kc-form-login', member);
    // The code is read from the recorded hop. The browser does follow this callback to the portal,
    // yet the code must still be unused afterwards for the exchange below to succeed.
    const callback = new URL(done.hops.find((hop) => hop.url.startsWith(demo.portalClient.redirectUri))?.url ?? '');
    expect(callback.searchParams.get('state')).toBe('etat-du-test');
    const code = callback.searchParams.get('code') ?? '';

    // Everything but the verifier stays the same between calls, so a different answer can only
    // come from the verifier or from the code having been used.
    const exchange = (codeVerifier: string) =>
      fetch(`${identity}/realms/Valmoran/protocol/openid-connect/token`, {
        method: 'POST',
        dispatcher: demo.dispatcher,
        headers: {
          authorization: `Basic ${Buffer.from(`${demo.portalClient.id}:${demo.portalClient.secret}`).toString('base64')}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams({ grant_type: 'authorization_code', code, redirect_uri: demo.portalClient.redirectUri, code_verifier: codeVerifier }).toString(),
      });
    // The wrong verifier goes first on purpose. After a successful exchange the code would be
    // refused anyway, and the 400 would say nothing about the verifier. The 200 that follows also
    // shows that a failed try does not use up the code.
    const wrongVerifier = await exchange('w'.repeat(43));
    expect(wrongVerifier.status).toBe(400);
    expect(await wrongVerifier.json()).toMatchObject({ error: 'invalid_grant' });

    const first = await exchange(verifier);
    expect(first.status).toBe(200);
    const tokens = (await first.json()) as { id_token: string; access_token: string };
    // The key address and the issuer are taken from the discovery document, as a client would, so
    // its entries are tested along with the token.
    const discovery = (await (await fetch(`${identity}/realms/Valmoran/.well-known/openid-configuration`, { dispatcher: demo.dispatcher })).json()) as { jwks_uri: string; issuer: string };
    expect(discovery.jwks_uri).toBe(`${identity}/realms/Valmoran/protocol/openid-connect/certs`);
    const keys = (await (await fetch(discovery.jwks_uri, { dispatcher: demo.dispatcher })).json()) as JSONWebKeySet;
    // jwtVerify rejects on a bad signature, a wrong issuer or audience, or an expired token, so
    // the claims below are read only from a token that passed.
    const { payload } = await jwtVerify(tokens.id_token, createLocalJWKSet(keys), { issuer: discovery.issuer, audience: demo.portalClient.id });
    expect(payload).toMatchObject({ nonce: 'nonce-du-test', email: member.username, given_name: 'Camille', member_number: '123456789' });

    // The same code with the right verifier, a second time: the only change since the 200 is that
    // the code has been spent.
    const second = await exchange(verifier);
    expect(second.status).toBe(400);
    expect(await second.json()).toMatchObject({ error: 'invalid_grant' });
  });

  it('shows the error text at the authenticate address after a wrong password', async () => {
    const b = browser();
    const page = await signIn(b, member.username, 'not-the-password');
    expect(page.status).toBe(200);
    // A single hop means that the error page is the direct answer to the post, with no redirect in
    // between.
    expect(page.hops).toHaveLength(1);
    expect(new URL(page.url).pathname).toBe(authenticatePath);
    const text = errorText(page) ?? '';
    // The text is read from the parsed page, so the apostrophe and the quoted words must reach the
    // reader as plain characters and not as visible escapes.
    expect(text).toContain("'");
    expect(text).toMatch(/"[^"]+"/);
    // The typed name is kept in the form, so only the password has to be entered again.
    expect(page.document().querySelector('#username')?.getAttribute('value')).toBe(member.username);

    // The page shown again takes a new attempt, which goes through.
    const retry = await b.submit(page, '#kc-form-login', { username: member.username, password: member.password });
    expect(retry.url).toBe(`${portal}/tableau-de-bord`);
  });

  it('starts a sign-in again when its session has gone, with the form and the same return', async () => {
    const b = browser();
    const login = await openLogin(b);
    // Only the login session's cookie goes; the others stay, and the server has to restart the
    // sign-in from them.
    b.cookies.splice(b.cookies.findIndex((cookie) => cookie.name === 'AUTH_SESSION_ID'), 1);
    const restarted = await b.submit(login, '#kc-form-login', member);
    // The restarted form is shown at the address the post was sent to, with a message that the
    // earlier page has expired.
    expect(new URL(restarted.url).pathname).toBe(authenticatePath);
    expect(errorText(restarted)).toMatch(/expiré/);
    // Submitting the new form still ends at the portal, so the original request, with its return
    // address, outlived the lost session.
    const done = await b.submit(restarted, '#kc-form-login', member);
    expect(done.url).toBe(`${portal}/tableau-de-bord`);

    // Without the restart cookie either, the page says so and leads back to the portal.
    const lost = browser();
    const page = await openLogin(lost);
    // Emptying the array in place drops all cookies of this browser while keeping the same jar.
    lost.cookies.length = 0;
    const gone = await lost.submit(page, '#kc-form-login', member);
    expect(errorText(gone)).toMatch(/expiré/);
    // With nothing left to restart from, there is no form to fill in, only the link back.
    expect(gone.document().querySelector('#kc-form-login')).toBeNull();
    expect(gone.document().querySelector<HTMLAnchorElement>('.back a')?.href).toBe(`${portal}/`);
  });

  it('locks the account after repeated wrong passwords, for a while', async () => {
    const b = browser();
    let page = await openLogin(b);
    const texts: string[] = [];
    for (let attempt = 0; attempt < 3; attempt += 1) {
      // Each try submits the page returned by the one before, because a form shown again belongs
      // to a new attempt.
      page = await b.submit(page, '#kc-form-login', { username: member.username, password: `wrong-${attempt}` });
      texts.push(errorText(page) ?? '');
    }
    // Tries one and two stay under the limit of three and get the same text; the third is the one
    // that locks. The failure in the earlier wrong-password test must not count here, as a
    // successful sign-in followed it: carried over, it would make the second try the third.
    expect(texts[0]).toBe(texts[1]);
    expect(texts[2]).toMatch(/verrouillé/);

    // The right password is refused as well while the lock lasts. This has to run within the one
    // second set in beforeAll.
    page = await b.submit(page, '#kc-form-login', { username: member.username, password: member.password });
    expect(new URL(page.url).pathname).toBe(authenticatePath);
    expect(errorText(page)).toMatch(/verrouillé/);

    // 1100 ms is the one-second lock and a margin of 100 ms.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    page = await b.submit(page, '#kc-form-login', { username: member.username, password: member.password });
    // This success also leaves the account unlocked for the tests that follow.
    expect(page.url).toBe(`${portal}/tableau-de-bord`);
  });

  it('asks the second account to choose a password first', async () => {
    const second = demo.accounts[1];
    const b = browser();
    const action = await signIn(b, second.username, second.password);
    // The password was accepted, but the browser is held at the required action and does not reach
    // the portal yet.
    expect(new URL(action.url).pathname).toBe('/realms/Valmoran/login-actions/required-action');
    // "court" has five characters, under the minimum of eight. Both fields agree, so the length is
    // the only reason to refuse it.
    const short = await b.submit(action, '#kc-passwd-update-form', { 'password-new': 'court', 'password-confirm': 'court' });
    expect(errorText(short)).toMatch(/8 caractères/);
    const done = await b.submit(short, '#kc-passwd-update-form', { 'password-new': 'Nouveau-secret-1', 'password-confirm': 'Nouveau-secret-1' });
    expect(done.url).toBe(`${portal}/tableau-de-bord`);

    // A new browser shows that the choice was stored with the account and that the action is not
    // asked for twice. The account keeps this password until a later test sets another.
    const next = await signIn(browser(), second.username, 'Nouveau-secret-1');
    expect(next.url).toBe(`${portal}/tableau-de-bord`);
  });
});

describe('the side pages of the sign-in', () => {
  it('create an account from the registration page and sign it in', async () => {
    const b = browser();
    const login = await openLogin(b);
    const registration = await b.visit(login.document().querySelector<HTMLAnchorElement>('.card.first-visit a')?.href ?? '');
    // The member number is typed with spaces; the dashboard must show it as 555666777.
    const values = { firstName: 'Inès', lastName: 'Durand', email: 'ines.durand@valmoran.test', memberNumber: '555 666 777', password: 'Inscription-2025' };
    // Everything is valid except the confirmation, so the refusal can only come from the two
    // passwords differing.
    const refused = await b.submit(registration, '#kc-register-form', { ...values, 'password-confirm': 'autre chose' });
    expect(new URL(refused.url).pathname).toBe('/realms/Valmoran/login-actions/registration');
    expect(errorText(refused)).toMatch(/ne correspondent pas/);
    const done = await b.submit(refused, '#kc-register-form', { ...values, 'password-confirm': values.password });
    expect(done.url).toBe(`${portal}/tableau-de-bord`);
    expect(done.document().querySelector('.card-landscape')?.textContent).toContain('555666777');
    // Signing in from another browser shows that the account itself exists, and not merely the
    // session opened by the registration.
    expect((await signIn(browser(), values.email, values.password)).url).toBe(`${portal}/tableau-de-bord`);
  });

  it('answer a password-reset request without telling whether the account exists', async () => {
    const b = browser();
    const login = await openLogin(b);
    const resetUrl = login.document().querySelector<HTMLAnchorElement>('.mot-de-passe')?.href ?? '';
    const answers = [];
    for (const username of [member.username, 'personne@valmoran.test']) {
      // The form is opened afresh for each name, so both requests start from the same point and
      // only the name differs.
      const sent = await b.submit(await b.visit(resetUrl), '#kc-reset-password-form', { username });
      answers.push(sent.document().querySelector('.alert-info')?.textContent);
    }
    // Without this check, two pages lacking the message would both give undefined and count as
    // equal.
    expect(answers[0]).toBeTruthy();
    expect(answers[1]).toBe(answers[0]);
  });
});

describe('documents', () => {
  it('are refused without the session', async () => {
    const b = browser();
    // The last path answers 500 to a signed-in member, so its 401 here shows that the session is
    // checked before the file is produced.
    for (const path of ['/documents/Attestation.PDF?v=2', '/download?id=42', '/documents/Decompte-annuel.pdf']) {
      const response = await b.request(portal + path);
      expect(response.status, path).toBe(401);
      expect(response.headers.get('content-type'), path).not.toContain('pdf');
    }
    // A page sends the visitor to sign in, while a file answers 401: a download that followed a
    // redirect would save the login page as if it were the file.
    const page = await b.request(`${portal}/documents`);
    expect(page.status).toBe(302);
    expect(page.headers.get('location')).toBe('/connect/keycloak');
  });

  it('answer a signed-in member with real PDF files, or the failures the page promises', async () => {
    const b = browser();
    await signIn(b, demo.accounts[0].username, demo.accounts[0].password);
    const documents = await b.visit(`${portal}/documents`);
    // The href property gives the address resolved against the page, so relative links can be
    // compared as full addresses.
    const links = Array.from(documents.document().querySelectorAll<HTMLAnchorElement>('.documents a')).map((a) => a.href);
    expect(links).toContain(`${portal}/documents/Attestation.PDF?v=2`);
    expect(links).toContain(`${portal}/download?id=42`);
    expect(links.some((link) => new URL(link).hostname === demo.hosts.partner)).toBe(true);

    const outcomes = [];
    for (const link of links) {
      // Downloaded as the app does it: one GET with the cookies, redirects followed.
      const visit = await b.visit(link);
      const type = visit.response.headers.get('content-type') ?? '';
      // PDFDocument.load throws on bytes that are not a PDF, so the content type alone is not
      // enough to pass.
      const pages = type === 'application/pdf' ? (await PDFDocument.load(visit.body)).getPageCount() : 0;
      outcomes.push({ path: new URL(link).pathname, status: visit.status, pdf: type === 'application/pdf', multiPage: pages > 1 });
    }
    // The order is that of the links on the page. The last three are distinct failures: a missing
    // file, a server error, and a 200 whose content is not a PDF, which a check of the status
    // alone would miss.
    expect(outcomes).toEqual([
      { path: '/documents/Attestation.PDF', status: 200, pdf: true, multiPage: true },
      { path: '/download', status: 200, pdf: true, multiPage: true },
      { path: '/guides/Guide-des-garanties.pdf', status: 200, pdf: true, multiPage: true },
      { path: '/documents/Echeancier-cotisations.pdf', status: 404, pdf: false, multiPage: false },
      { path: '/documents/Decompte-annuel.pdf', status: 500, pdf: false, multiPage: false },
      { path: '/documents/Carte-tiers-payant.pdf', status: 200, pdf: false, multiPage: false },
    ]);
  });
});

describe('the portal pages', () => {
  it('receive an uploaded file and show its name, size and type', async () => {
    const b = browser();
    await signIn(b);
    const form = await b.visit(`${portal}/justificatifs`);
    const input = form.document().querySelector('input[type=file]');
    expect(input?.getAttribute('accept')).toBe('image/*');
    // The upload is built by hand below, so the form's token has to be copied into it.
    const token = form.document().querySelector<HTMLInputElement>('input[name=form_token]')?.value ?? '';

    // Buffer.from writes UTF-8, where the first character takes two bytes: 19 characters make 20
    // bytes, and the page must say "20 octets".
    const bytes = Buffer.from('\x89PNG\r\n\x1a\n fake image');
    const body = new FormData();
    body.set('form_token', token);
    // The accent and the space in the name check that it comes through the multipart header
    // unchanged.
    body.set('justificatif', new Blob([bytes], { type: 'image/png' }), 'facture été.png');
    const result = await b.visit(`${portal}/justificatifs`, { method: 'POST', body });
    const doc = result.document();
    expect(doc.querySelector('.file-name')?.textContent).toBe('facture été.png');
    expect(doc.querySelector('.file-size')?.textContent).toBe(`${bytes.length} octets`);
    expect(doc.querySelector('.file-type')?.textContent).toBe('image/png');
    // The newest upload is the last in the demo's list, so earlier ones do not disturb the check.
    expect(demo.uploads().at(-1)).toMatchObject({ name: 'facture été.png', size: bytes.length, type: 'image/png' });

    // The same kind of file without the token is refused with 403, though the browser is signed
    // in.
    const forged = new FormData();
    forged.set('justificatif', new Blob([bytes], { type: 'image/png' }), 'x.png');
    expect((await b.visit(`${portal}/justificatifs`, { method: 'POST', body: forged })).status).toBe(403);
  });

  it('offer the links the app must sort out', async () => {
    const b = browser();
    await signIn(b);
    const services = (await b.visit(`${portal}/services`)).document();
    const hrefs = Array.from(services.querySelectorAll<HTMLAnchorElement>('a')).map((a) => a.href);
    expect(hrefs).toContain(`https://${demo.hosts.lensShop}/`);
    expect(hrefs.some((href) => href.startsWith(`https://${demo.hosts.payment}/paiement?`))).toBe(true);
    expect(hrefs).toContain(`https://${demo.hosts.partner}/`);
    const windowOpens = Array.from(services.querySelectorAll('[data-window-open]')).map((element) => element.getAttribute('data-window-open'));
    expect(windowOpens.every((target) => target && !/^[a-z]+:/.test(target))).toBe(true);

    const contact = Array.from((await b.visit(`${portal}/contact`)).document().querySelectorAll<HTMLAnchorElement>('a')).map((a) => a.href);
    expect(contact.some((href) => href.startsWith('tel:'))).toBe(true);
    expect(contact.some((href) => href.startsWith('mailto:'))).toBe(true);

    // The constant assertion keeps the literal names, so they can index the demo's hosts.
    for (const name of ['lensShop', 'payment', 'partner'] as const) {
      expect((await b.visit(`https://${demo.hosts[name]}/`)).status, name).toBe(200);
    }
  });

  it('log out at the portal and at the identity server', async () => {
    const b = browser();
    await signIn(b);
    // The identity server's confirmation, which a browser sends at once (a script of the page).
    const confirm = await b.visit(`${portal}/logout`);
    expect(confirm.url.startsWith(`${identity}/realms/Valmoran/protocol/openid-connect/logout?`)).toBe(true);
    expect(confirm.body.toString('utf8')).toContain("document.getElementById('kc-logout-form').submit()");
    const out = await b.submit(confirm, '#kc-logout-form', {});
    // Once the identity server's session has ended, the browser is led back to a login form
    // instead of being signed in again silently.
    expect(new URL(out.url).pathname).toBe(authPath);
    expect(out.document().querySelector('#kc-form-login')).not.toBeNull();
    expect(b.cookie(demo.hosts.identity, 'KEYCLOAK_IDENTITY')).toBeUndefined();
    // A raw request, not followed, shows that the portal itself no longer knows the session.
    expect((await b.request(`${portal}/tableau-de-bord`)).status).toBe(302);
  });
});

describe('the lens shop', () => {
  it('signs a member in through the same identity server, at once when the portal already did', async () => {
    const shop = `https://${demo.hosts.lensShop}`;
    const b = browser();
    const login = await b.visit(`${shop}/connexion`);
    expect(new URL(login.url).pathname).toBe(authPath);
    // The app tells the shop's sign-in from the portal's by the shop's name in the address.
    expect(login.url).toContain('client_id=ocliva');
    // The shop accepts the same account as the portal, with no registration of its own.
    const home = await b.submit(login, '#kc-form-login', member);
    expect(home.url).toBe(`${shop}/`);
    expect(home.document().querySelector('.panel')?.textContent).toContain('Bonjour Camille');

    const portalMember = browser();
    await signIn(portalMember);
    const straight = await portalMember.visit(`${shop}/connexion`);
    expect(straight.url).toBe(`${shop}/`);
    // Passing through the identity server is expected, but only by redirects: a 200 from it would
    // mean that a page was shown to the member.
    expect(straight.hops.some((hop) => hop.status === 200 && new URL(hop.url).origin === identity)).toBe(false);
  });
});

describe('the admin request', () => {
  it('changes a password with the admin secret, and only with it', async () => {
    // The username is an email address, so it is encoded to stay one segment of the path.
    const url = `${identity}/admin/realms/Valmoran/users/${encodeURIComponent(member.username)}/reset-password`;
    // Undefined leaves the header out altogether, which tests a request with no secret apart from
    // one with a wrong secret.
    for (const authorization of [undefined, 'Bearer not-the-secret']) {
      const response = await fetch(url, {
        method: 'PUT',
        dispatcher: demo.dispatcher,
        headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
        body: JSON.stringify({ type: 'password', value: 'taken-over', temporary: false }),
      });
      expect(response.status).toBe(401);
    }

    // The accent, double quote, backslash and apostrophe must survive both the JSON of this
    // request and the encoding of the login form.
    await demo.setPassword(member.username, 'Changé-"\\\'-2');
    expect(errorText(await signIn(browser(), member.username, member.password))).toBeTruthy();
    expect((await signIn(browser(), member.username, 'Changé-"\\\'-2')).url).toBe(`${portal}/tableau-de-bord`);
    // The demo's own account list has to follow the change, since other tests read passwords from
    // it.
    expect(demo.accounts[0].password).toBe('Changé-"\\\'-2');
    // Puts back the password the other tests sign in with.
    await demo.setPassword(member.username, member.password);
    await expect(demo.setPassword('nobody@valmoran.test', 'whatever-1')).rejects.toThrow(/404/);
  });

  it('ends the sessions of the account whose password it changes, and no other', async () => {
    const second = demo.accounts[1];
    // Set here so that this test knows the second account's password whatever earlier tests left.
    await demo.setPassword(second.username, 'Autre-secret-42');
    const [changed, bystander] = [browser(), browser()];
    expect((await signIn(changed)).url).toBe(`${portal}/tableau-de-bord`);
    expect((await signIn(bystander, second.username, 'Autre-secret-42')).url).toBe(`${portal}/tableau-de-bord`);
    // The password is set to the value it already has: the request itself ends the sessions, even
    // when nothing changes for the member.
    await demo.setPassword(member.username, member.password);

    // Without its portal session, each browser asks the identity server again: only the
    // account whose password changed must sign in anew.
    for (const b of [changed, bystander]) {
      // Only the portal's cookie is removed. The identity server's stays in both browsers, so what
      // happens next depends on whether that server still honours it.
      b.cookies.splice(b.cookies.findIndex((cookie) => cookie.host === demo.hosts.portal && cookie.name.startsWith('SSESS')), 1);
    }
    expect(new URL((await changed.visit(`${portal}/`)).url).pathname).toBe(authPath);
    expect((await bystander.visit(`${portal}/`)).url).toBe(`${portal}/tableau-de-bord`);
  });
});

describe('the local CA', () => {
  it('is kept in the data folder and reused by the next start', async () => {
    expect(demo.caCertPath).toBe(join(dataDir, 'demo-ca', 'ca.pem'));
    // The mask keeps the permission bits and drops the file type: 0o100600 becomes 0o600, readable
    // and writable by the owner only.
    expect((await stat(join(dataDir, 'demo-ca', 'ca.key'))).mode & 0o777).toBe(0o600);
    // The second demo starts on the same folder while the first is still running.
    const next = await startDemo({ dataDir, env: {} });
    try {
      expect(await readFile(next.caCertPath, 'utf8')).toBe(demo.caCertPem);
      expect(next.adminSecret).toBe(demo.adminSecret);
      // The CA and the secret are shared, but two demos running at once cannot listen on the same
      // ports.
      expect(next.hostMapSetting).not.toBe(demo.hostMapSetting);
    } finally {
      // Stopped even when an expectation fails, so its servers do not outlive the test.
      await next.stop();
    }
  });
});
