// Every screen and dialog of the app, and the device's own system UI and panel, pass an axe audit
// in the device screen's browser with no serious or critical finding; the login form works from
// the keyboard alone, in order, and keeps its labels and autofill hints.
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NoBiometricsDialog } from '../src/ui/screens/login/no_biometrics_dialog';
import { demoAccount, logMark, noBiometrics, portal, typeCredentials, waitForLogAfter, waitForLogin } from './member_steps';
import { readAtDoubleTextSize, seriousViolations } from './support/accessibility';
import { startE2E, stopE2E, type E2E } from './support/harness';

/** What the keyboard's focus is on in the app, named as a screen reader would say it. */
async function focusedInApp(e2e: E2E): Promise<string> {
  // The function runs inside the app's page, so document is that page's own. When no element there
  // has the focus, activeElement is the body or null, and both are told as "(nothing)".
  return e2e.app.locator(':root').evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return '(nothing)';
    // A label counts only if its for attribute matches the element's id. An aria-label wins over
    // it, and the element's own text comes last: a text input has none, so an input with neither
    // kind of label gives an empty name.
    const labelled = element.id ? document.querySelector(`label[for="${element.id}"]`)?.textContent : null;
    return (element.getAttribute('aria-label') ?? labelled ?? element.textContent).trim();
  });
}

/** Presses Tab and says where the focus went, `count` times. */
async function tabThrough(e2e: E2E, count: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    // The key goes to the whole device screen rather than to one element, so the browser's real
    // tab order decides where the focus lands. The starting element is not in the result, since
    // each name is read after a press.
    await e2e.screen.keyboard.press('Tab');
    names.push(await focusedInApp(e2e));
  }
  return names;
}

// These tests share one device and run in order: launch screen, form, empty-fields error, loading
// screen. Each goes on from the state the one before it left, so they can't be reordered.
describe('without the portal: the launch screen, the login form and the loading screen', () => {
  let e2e: E2E;

  // Open connections are kept here because the server never ends one itself; a socket that closes
  // on its own is dropped from the set.
  const held = new Set<Socket>();
  const silent = createServer((socket) => {
    held.add(socket);
    socket.on('close', () => held.delete(socket));
  });

  beforeAll(async () => {
    // The portal takes the connection and never answers: the start page neither loads nor fails,
    // so the session stays on the login form, and a submitted form keeps the loading screen up:
    // each screen stays for as long as the audit needs.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    // Listening on port 0 lets the system pick a free port, which is known only once the server is
    // listening. The app must therefore start after it, when the address to route the portal's
    // host to can be given.
    const { port } = silent.address() as AddressInfo;
    e2e = await startE2E({
      demo: false,
      env: { ...noBiometrics, VALMORAN_WEB_VIEW_LOAD_TIMEOUT_MS: String(10 * 60_000) },
      routeHosts: async (hostMap) => hostMap.set(new URL(portal).host, `127.0.0.1:${port}`),
    });
  }, 180_000);

  afterAll(async () => {
    await stopE2E(e2e);
    // The sockets are destroyed before the server is closed, because close calls back only when
    // every connection has ended; a held one would keep this hook waiting until it timed out.
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  it('passes the audit on the launch screen', async () => {
    // The launch screen shows for its first 3.5 s only: an audit that outlived it is made again
    // on a new start.
    for (let attempt = 1; ; attempt++) {
      await e2e.app.locator('.launch-screen').waitFor({ state: 'attached', timeout: 20_000 });
      const violations = await seriousViolations(e2e.screen);
      // The launch screen is counted after the audit: if it is still there, the audit saw it and
      // not the form. Otherwise attempts 1 and 2 restart the app, and attempt 3 comes in here
      // anyway so that the loop ends.
      if ((await e2e.app.locator('.launch-screen').count()) === 1 || attempt === 3) {
        // This comes before the check on the violations, so that a third audit made too late fails
        // with its own message and not with findings that belong to another screen.
        expect(await e2e.app.locator('.launch-screen').count(), 'the launch screen outlived by every audit').toBe(1);
        expect(violations).toEqual([]);
        break;
      }
      await e2e.restartApp();
    }
    expect(await e2e.app.locator('.launch-screen').getByRole('img', { name: 'Mutuelle Valmoran' }).count()).toBe(1);
  });

  it('puts the focus in the first field once the launch screen has gone, and passes the audit on the form', async () => {
    await e2e.app.locator('.launch-screen').waitFor({ state: 'detached', timeout: 20_000 });
    // The focus is polled because it may arrive a moment after the launch screen has left the
    // page. The asterisk is part of the label's text, and the comparison is exact.
    await expect.poll(() => focusedInApp(e2e)).toBe('Mon adresse email*');
    const username = e2e.app.getByLabel('Mon adresse email*');
    const password = e2e.app.getByLabel('Mon mot de passe*');
    // Password managers go by these two autocomplete tokens to fill in a saved account, while
    // inputmode only asks a touch device for a keyboard suited to email addresses.
    expect(await username.getAttribute('autocomplete')).toBe('username');
    expect(await username.getAttribute('inputmode')).toBe('email');
    expect(await password.getAttribute('autocomplete')).toBe('current-password');
    expect(await seriousViolations(e2e.screen)).toEqual([]);
  });

  it('goes through the form in order with Tab, and shows or hides the password from the keyboard', async () => {
    await e2e.app.getByLabel('Mon adresse email*').focus();
    // Five presses from the address field give five names, beginning with the password field. The
    // button that shows the password is a stop of its own between that field and the link after
    // it.
    expect(await tabThrough(e2e, 5)).toEqual(['Mon mot de passe*', 'Afficher le mot de passe', 'Mot de passe oublié ?', 'Se connecter', 'Créer un compte']);
    // Nothing under the login screen (the web view, its keyboard field) lies in the way.
    await e2e.screen.keyboard.press('Shift+Tab');
    // With the press above, this makes three steps back from "Créer un compte": "Se connecter",
    // "Mot de passe oublié ?", then "Afficher le mot de passe".
    await e2e.screen.keyboard.press('Shift+Tab');
    await e2e.screen.keyboard.press('Shift+Tab');
    expect(await focusedInApp(e2e)).toBe('Afficher le mot de passe');

    const password = e2e.app.getByLabel('Mon mot de passe*');
    await password.fill('secret');
    await e2e.app.getByRole('button', { name: 'Afficher le mot de passe' }).focus();
    // Space and Enter are each tried once, as a button must answer to both. The focus has to stay
    // on the button while its name changes, or the Enter below would not hide the password again.
    await e2e.screen.keyboard.press('Space');
    expect(await password.getAttribute('type')).toBe('text');
    expect(await focusedInApp(e2e)).toBe('Masquer le mot de passe');
    await e2e.screen.keyboard.press('Enter');
    expect(await password.getAttribute('type')).toBe('password');
    // Switching the field's type must not lose what was typed.
    expect(await password.inputValue()).toBe('secret');
    // The field is emptied for the next test, which needs both fields blank to get the
    // empty-fields error.
    await password.fill('');
  });

  it('announces the empty-fields error and passes the audit with it', async () => {
    const username = e2e.app.getByLabel('Mon adresse email*');
    await username.focus();
    await e2e.screen.keyboard.press('Enter');
    // Enter in the first field only moves on to the password; it is the second Enter, pressed
    // there, that submits the form and brings up the error.
    expect(await focusedInApp(e2e)).toBe('Mon mot de passe*');
    await e2e.screen.keyboard.press('Enter');
    await expect.poll(() => e2e.app.getByRole('alert').textContent()).toBe('Veuillez saisir vos identifiants de connexion');
    expect(await seriousViolations(e2e.screen)).toEqual([]);
    expect(await readAtDoubleTextSize(e2e.screen, e2e.app.locator('.login-screen'), 'login-form')).toEqual([]);
  });

  it('passes the audit on the loading screen', async () => {
    await e2e.app.getByLabel('Mon adresse email*').fill('adherent@valmoran.test');
    await e2e.app.getByLabel('Mon mot de passe*').fill('un mot de passe');
    // Both fields are filled, so this Enter gets past the empty-fields check, and the focus is in
    // the password field, where Enter submits. This test has to stay last in its group: the
    // unanswered sign-in leaves the loading screen over the form.
    await e2e.screen.keyboard.press('Enter');
    await e2e.app.locator('.loading-screen').waitFor();
    expect(await e2e.app.getByRole('progressbar', { name: 'Chargement en cours...' }).count()).toBe(1);
    expect(await seriousViolations(e2e.screen)).toEqual([]);
    expect(await readAtDoubleTextSize(e2e.screen, e2e.app.locator('.loading-screen'), 'loading')).toEqual([]);
  });
});

// One session runs through all these tests: a refused sign-in, an accepted one that turns
// biometrics on, then the portal's pages, and finally a restart that relies on the biometrics
// turned on earlier. A test run alone would not find the screen it starts from.
describe('with the portal: errors, biometrics, the web view, documents and the system UI', () => {
  let e2e: E2E;

  beforeAll(async () => {
    e2e = await startE2E();
    await waitForLogin(e2e, 0);
  }, 180_000);

  afterAll(() => stopE2E(e2e));

  it('announces the identity server’s error on a new login screen, which passes the audit', async () => {
    // The mark is taken before the credentials are typed, so that the wait below looks for a state
    // logged by this attempt and not by an earlier one.
    const mark = logMark(e2e);
    await typeCredentials(e2e, demoAccount(e2e).username, 'pas le bon mot de passe');
    await waitForLogAfter(e2e, mark, 'Setting auth state to AuthState.connectionError');
    // Only the start of the message is matched, as more text may follow it in the same alert.
    await expect.poll(() => e2e.app.getByRole('alert').textContent()).toMatch(/^Nom d'utilisateur ou mot de passe invalide/);
    await expect.poll(() => focusedInApp(e2e)).toBe('Mon adresse email*');
    expect(await seriousViolations(e2e.screen)).toEqual([]);
    expect(await readAtDoubleTextSize(e2e.screen, e2e.app.locator('.login-screen'), 'login-error')).toEqual([]);
  });

  it('passes the audit on the biometric offer, the system prompt, the device panel and the congratulations', async () => {
    const mark = logMark(e2e);
    await typeCredentials(e2e, demoAccount(e2e).username, demoAccount(e2e).password);
    await waitForLogAfter(e2e, mark, 'Setting auth state to AuthState.askBiometrics');
    const activate = e2e.app.getByRole('button', { name: 'Activer' });
    await activate.waitFor();
    expect(await seriousViolations(e2e.screen)).toEqual([]);
    expect(await readAtDoubleTextSize(e2e.screen, e2e.app.locator('.biometrics-screen'), 'biometrics-offer')).toEqual([]);

    // The focus is placed on "Plus tard" so that one Tab must lead to "Activer"; Enter then opens
    // the system prompt without a pointer.
    await e2e.app.getByRole('button', { name: 'Plus tard' }).focus();
    await e2e.screen.keyboard.press('Tab');
    expect(await focusedInApp(e2e)).toBe('Activer');
    await e2e.screen.keyboard.press('Enter');
    const prompt = e2e.screen.getByRole('dialog', { name: 'Authentication required' });
    await prompt.waitFor();
    // The prompt and the device panel are found through the screen and not through the app,
    // because they belong to the device around it. The audit covers the screen, so it judges them
    // together with the app underneath.
    expect(await seriousViolations(e2e.screen)).toEqual([]);
    expect(await readAtDoubleTextSize(e2e.screen, e2e.screen.locator('.system-ui-scrim'), 'biometric-prompt')).toEqual([]);
    expect(await readAtDoubleTextSize(e2e.screen, e2e.screen.locator('.device-panel'), 'device-panel')).toEqual([]);

    await e2e.screen.getByRole('button', { name: 'Doigt reconnu' }).click();
    await e2e.app.getByText('Félicitations').waitFor();
    expect(await seriousViolations(e2e.screen)).toEqual([]);
    expect(await readAtDoubleTextSize(e2e.screen, e2e.app.locator('.biometrics-screen'), 'biometrics-done')).toEqual([]);
    await e2e.app.getByRole('button', { name: 'Accéder à mon espace' }).click();
    // The next test taps links in the web view, so the biometrics screen must have left the page
    // by then.
    await e2e.app.locator('.biometrics-screen').waitFor({ state: 'detached' });
  });

  it('passes the audit on the web view with its back arrow', async () => {
    await e2e.device.waitForLog(`Page finished loading: ${portal}/tableau-de-bord`);
    await e2e.tapInWebView('a[href="/documents"]');
    await e2e.device.waitForLog(`Page finished loading: ${portal}/documents`);
    const back = e2e.app.getByRole('button', { name: 'Retour' });
    await back.waitFor({ timeout: 10_000 });
    expect(await seriousViolations(e2e.screen)).toEqual([]);
    // The bar comes before the page for the keyboard, as it does for the eye.
    await back.focus();
    await e2e.screen.keyboard.press('Tab');
    // The web view takes its keys through this text area, so the focus on it means that the
    // keyboard is on the page. The comparison is made in the browser, where activeElement can be
    // read.
    expect(await e2e.app.locator('textarea[data-web-view-keys]').evaluate((keys) => keys === document.activeElement)).toBe(true);
  });

  it('passes the audit on the document viewer, loading and shown, and on the share sheet', async () => {
    // The address has a capitalised extension and a query after it, and must still open the
    // viewer.
    await e2e.tapInWebView('a[href="/documents/Attestation.PDF?v=2"]');
    const viewer = e2e.app.locator('.pdf-viewer-screen');
    await viewer.waitFor();
    // The first audit is made as soon as the viewer is up, the second once a first page canvas
    // exists, so waiting for the canvas before both would lose the loading state.
    expect(await seriousViolations(e2e.screen)).toEqual([]);
    await viewer.locator('.pdf-view canvas').first().waitFor({ timeout: 20_000 });
    expect(await seriousViolations(e2e.screen)).toEqual([]);

    await viewer.getByRole('button', { name: 'Partager' }).click();
    const sheet = e2e.screen.getByRole('dialog', { name: 'Partager' });
    await sheet.waitFor();
    expect(await seriousViolations(e2e.screen)).toEqual([]);
    expect(await readAtDoubleTextSize(e2e.screen, e2e.screen.locator('.system-ui-scrim'), 'share-sheet')).toEqual([]);
    // The sheet is closed before the viewer it lies over, and the viewer in turn before the test
    // ends, because the next test taps a link on the documents page beneath.
    await sheet.getByRole('button', { name: 'Fermer' }).click();
    await sheet.waitFor({ state: 'detached' });
    await viewer.getByRole('button', { name: 'Retour' }).click();
    await viewer.waitFor({ state: 'detached' });
  });

  it('passes the audit on the dialog of a document that cannot be had, and closes it from the keyboard', async () => {
    // The portal answers this address with a page: the viewer closes and the dialog tells why.
    await e2e.tapInWebView('a[href="/documents/Carte-tiers-payant.pdf"]');
    const dialog = e2e.app.getByRole('alertdialog', { name: "Le fichier demandé n'est pas disponible actuellement" });
    await dialog.waitFor({ timeout: 20_000 });
    // The dialog takes the focus, and the keyboard reaches nothing of the app behind it (past
    // its button, Tab leaves the phone for the device panel).
    await expect.poll(() => focusedInApp(e2e)).toBe('OK');
    await e2e.screen.keyboard.press('Tab');
    // Either the focus stayed on the button or it left the app; any other name would be an element
    // behind the dialog that the keyboard can still reach.
    expect(['OK', '(nothing)']).toContain(await focusedInApp(e2e));
    expect(await seriousViolations(e2e.screen)).toEqual([]);
    expect(await readAtDoubleTextSize(e2e.screen, e2e.app.locator('dialog.modal-dialog'), 'document-error')).toEqual([]);
    // The Tab above may have taken the focus out of the app, so it is put back on the button;
    // otherwise Enter might not reach the dialog.
    await dialog.getByRole('button', { name: 'OK' }).focus();
    await e2e.screen.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // The keyboard is back on the page the link was on, ready for the next key.
    await expect.poll(() => e2e.app.locator('textarea[data-web-view-keys]').evaluate((keys) => keys === document.activeElement)).toBe(true);
  });

  it('passes the audit on the file chooser and on a toast', async () => {
    let mark = logMark(e2e);
    await e2e.app.getByRole('button', { name: 'Retour' }).click();
    // The documents page is left first, since the link tapped next is on the dashboard. A new mark
    // is taken before each move, so that a line from an earlier visit to the same address does not
    // end the wait too soon.
    await waitForLogAfter(e2e, mark, `URL changed to: ${portal}/tableau-de-bord`);
    mark = logMark(e2e);
    await e2e.tapInWebView('a[href="/justificatifs"]');
    await waitForLogAfter(e2e, mark, `Page finished loading: ${portal}/justificatifs`);
    await e2e.tapInWebView('#justificatif');
    const chooser = e2e.screen.getByRole('dialog', { name: 'Choisir un fichier' });
    await chooser.waitFor();
    expect(await seriousViolations(e2e.screen)).toEqual([]);
    expect(await readAtDoubleTextSize(e2e.screen, e2e.screen.locator('.system-ui-scrim'), 'file-chooser')).toEqual([]);
    // Cancelling gives the page no file, and the chooser has to be gone before the next tap can
    // reach the web view.
    await chooser.getByRole('button', { name: 'Annuler' }).click();
    await chooser.waitFor({ state: 'detached' });

    mark = logMark(e2e);
    await e2e.tapInWebView('a[href="/contact"]');
    await waitForLogAfter(e2e, mark, `Page finished loading: ${portal}/contact`);
    await e2e.tapInWebView('a[href^="tel:"]');
    // The pattern stops at the scheme, so the number on the contact page can change without
    // breaking the test.
    await e2e.screen.getByText(/^Ouverture dans une autre application : tel:/).waitFor();
    expect(await seriousViolations(e2e.screen)).toEqual([]);
  });

  it('passes the audit on the biometric choice of the next start, under its prompt and alone', async () => {
    const mark = logMark(e2e);
    await e2e.restartApp();
    const prompt = e2e.screen.getByRole('dialog', { name: 'Authentication required' });
    await prompt.waitFor({ timeout: 20_000 });
    // The prompt alone does not show that the app has reached its login screen; waiting for this
    // line too makes the audit judge the prompt over that screen.
    await waitForLogAfter(e2e, mark, 'This this the real login page');
    expect(await seriousViolations(e2e.screen)).toEqual([]);
    // Cancelling the prompt leaves the choice between biometrics and password on the screen, which
    // is then audited without anything over it.
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    await prompt.waitFor({ state: 'detached' });

    const biometric = e2e.app.getByRole('button', { name: "S'identifier avec la biométrie" });
    await biometric.waitFor();
    expect(await seriousViolations(e2e.screen)).toEqual([]);
    expect(await readAtDoubleTextSize(e2e.screen, e2e.app.locator('.login-screen'), 'biometric-choice')).toEqual([]);
    await biometric.focus();
    await e2e.screen.keyboard.press('Tab');
    expect(await focusedInApp(e2e)).toBe("S'authentifier avec un mot de passe");
    // The form takes the choice's place with the keyboard in its first field.
    await e2e.screen.keyboard.press('Enter');
    await expect.poll(() => focusedInApp(e2e)).toBe('Mon adresse email*');
    // The user name comes back filled in although the app was restarted: it is the one from the
    // sign-in earlier in this group.
    expect(await e2e.app.getByLabel('Mon adresse email*').inputValue()).toBe(demoAccount(e2e).username);
  });

  it('passes the audit on the no-biometrics dialog, shown as the app shows its dialogs', async () => {
    // The login screen opens this dialog only when its biometric button shows while biometrics
    // are off, which its own state never allows: the dialog's own markup is shown in the app's
    // page the way its dialogs are, for the audit to judge it with the app's styles.
    const markup = renderToStaticMarkup(createElement(NoBiometricsDialog, { close: () => undefined }));
    // The root element passed first is not used; the markup travels as the second argument because
    // the function runs in the browser and can't see the test's variables. Static markup carries
    // no handlers, so the dialog's button does nothing here.
    await e2e.app.locator(':root').evaluate((_, html) => {
      const dialog = document.createElement('dialog');
      dialog.className = 'modal-dialog';
      dialog.innerHTML = `<div class="modal-dialog-panel">${html}</div>`;
      document.querySelector('.app-frame')?.append(dialog);
      // The dialog has to be in the page before this call, as showModal throws on a detached one;
      // a missing app frame would therefore fail here. Opening it as a modal also makes the rest
      // of the page inert, as for a real dialog.
      dialog.showModal();
    }, markup);
    await e2e.app.getByText("Veuillez vous connecter avec vos identifiants afin d'activer l'authentification biométrique").waitFor();
    expect(await seriousViolations(e2e.screen)).toEqual([]);
    // With no working button to close it, the dialog is removed by script, which leaves the app's
    // page as it was.
    await e2e.app.locator('dialog.modal-dialog').evaluate((dialog) => dialog.remove());
  });
});
