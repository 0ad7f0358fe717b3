// The identity server's pages, in the realm's own theme.
import { h, page, type SafeHtml } from '../html';

export const stylesheet = '/resources/valmoran/login/css/login.css';

export const messages = {
  invalidCredentials: `Nom d'utilisateur ou mot de passe invalide. Vérifiez que la touche "Verr. Maj." n'est pas activée.`,
  accountLocked:
    "Votre compte est temporairement verrouillé après plusieurs tentatives infructueuses. Réessayez dans quelques minutes.",
  expired: 'Le délai de connexion a expiré. La connexion recommence depuis le début.',
  passwordTooShort: 'Le mot de passe doit contenir au moins 8 caractères.',
  passwordMismatch: 'Les deux mots de passe ne correspondent pas.',
  passwordUnchanged: "Le nouveau mot de passe doit être différent de l'ancien.",
  required: 'Ce champ est obligatoire.',
  invalidEmail: 'Adresse e-mail invalide.',
  accountExists: 'Un compte existe déjà avec cette adresse e-mail.',
  memberNumber: "Le numéro d'adhérent se compose de 9 chiffres.",
} as const;

function layout(title: string, body: SafeHtml, inlineScript?: string): string {
  return page({
    title: `${title} — Mutuelle Valmoran`,
    styles: [stylesheet],
    inlineScript,
    bodyClass: 'login-pf',
    body: h`<header class="kc-header">
  <div class="brand"><span class="brand-mark" aria-hidden="true">V</span><span>Mutuelle <strong>Valmoran</strong></span></div>
</header>
<main class="kc-main">
${body}
</main>
<footer id="page-footer">
  <p>Mutuelle Valmoran — mutuelle régie par le livre II du Code de la mutualité.</p>
  <p><a href="/realms/Valmoran/mentions-legales">Mentions légales</a> · <a href="/realms/Valmoran/donnees-personnelles">Données personnelles</a></p>
</footer>`,
  });
}

function errorBlock(error: string | undefined): SafeHtml {
  return h`${
    error
      ? h`<div class="alert alert-error" role="alert"><span class="form-item--error-message">${error}</span></div>`
      : ''
  }`;
}

function fieldError(error: string | undefined): SafeHtml {
  return h`${error ? h`<span class="form-item--error-message field-error">${error}</span>` : ''}`;
}

export interface LoginView {
  action: string;
  resetUrl: string;
  registrationUrl: string;
  username: string;
  error?: string;
  info?: string;
}

export function loginPage(view: LoginView): string {
  return layout(
    'Connexion',
    h`<section class="login">
  <h1>Connexion à mon espace adhérent</h1>
  ${errorBlock(view.error)}
  ${view.info ? h`<div class="alert alert-info" role="status">${view.info}</div>` : ''}
  <form id="kc-form-login" action="${view.action}" method="post" novalidate>
    <div class="form-item">
      <label for="username">Adresse e-mail</label>
      <input id="username" name="username" type="text" inputmode="email" autocomplete="username" autocapitalize="none" value="${view.username}">
    </div>
    <div class="form-item">
      <label for="password">Mot de passe</label>
      <input id="password" name="password" type="password" autocomplete="current-password">
    </div>
    <p class="forgot"><a class="mot-de-passe" href="${view.resetUrl}">Mot de passe oublié ?</a></p>
    <input type="hidden" name="credentialId" value="">
    <button type="submit" name="login" id="kc-login" class="btn btn-primary">Se connecter</button>
  </form>
</section>
<section class="card first-visit">
  <h2>Première visite ?</h2>
  <p>Adhérent de la Mutuelle Valmoran, créez votre espace pour suivre vos remboursements et télécharger vos attestations.</p>
  <a class="btn btn-secondary" href="${view.registrationUrl}">Créer mon espace</a>
</section>`,
  );
}

export interface RegistrationValues {
  firstName: string;
  lastName: string;
  email: string;
  memberNumber: string;
}

export function registrationPage(view: {
  action: string;
  loginUrl: string;
  values: RegistrationValues;
  errors: Partial<Record<keyof RegistrationValues | 'password' | 'passwordConfirm', string>>;
}): string {
  const { values, errors } = view;
  const field = (name: keyof RegistrationValues, label: string, type: string, autocomplete: string): SafeHtml => h`
    <div class="form-item">
      <label for="${name}">${label}</label>
      <input id="${name}" name="${name}" type="${type}" autocomplete="${autocomplete}" value="${values[name]}">
      ${fieldError(errors[name])}
    </div>`;
  return layout(
    'Créer mon espace',
    h`<section class="register">
  <h1>Créer mon espace adhérent</h1>
  <p class="intro">Munissez-vous de votre carte de tiers payant : votre numéro d'adhérent y figure.</p>
  <form id="kc-register-form" action="${view.action}" method="post" novalidate>
    ${field('firstName', 'Prénom', 'text', 'given-name')}
    ${field('lastName', 'Nom', 'text', 'family-name')}
    ${field('email', 'Adresse e-mail', 'email', 'email')}
    ${field('memberNumber', "Numéro d'adhérent", 'text', 'off')}
    <div class="form-item">
      <label for="password">Mot de passe</label>
      <input id="password" name="password" type="password" autocomplete="new-password">
      ${fieldError(errors.password)}
    </div>
    <div class="form-item">
      <label for="password-confirm">Confirmation du mot de passe</label>
      <input id="password-confirm" name="password-confirm" type="password" autocomplete="new-password">
      ${fieldError(errors.passwordConfirm)}
    </div>
    <button type="submit" class="btn btn-primary">Créer mon espace</button>
  </form>
  <p class="back"><a href="${view.loginUrl}">« Retour à la connexion</a></p>
</section>`,
  );
}

export function resetCredentialsPage(view: { action: string; loginUrl: string; sent: boolean; error?: string }): string {
  return layout(
    'Mot de passe oublié',
    h`<section class="reset-password">
  <h1>Mot de passe oublié</h1>
  ${
    view.sent
      ? h`<div class="alert alert-info" role="status">Si un compte correspond à cette adresse, vous allez recevoir un e-mail contenant les instructions pour choisir un nouveau mot de passe.</div>`
      : h`<p class="intro">Saisissez l'adresse e-mail de votre espace : nous vous enverrons un lien pour choisir un nouveau mot de passe.</p>
  <form id="kc-reset-password-form" action="${view.action}" method="post" novalidate>
    <div class="form-item">
      <label for="username">Adresse e-mail</label>
      <input id="username" name="username" type="text" inputmode="email" autocomplete="username" autocapitalize="none">
      ${fieldError(view.error)}
    </div>
    <button type="submit" class="btn btn-primary">Envoyer</button>
  </form>`
  }
  <p class="back"><a href="${view.loginUrl}">« Retour à la connexion</a></p>
</section>`,
  );
}

export function updatePasswordPage(view: { action: string; firstName: string; error?: string }): string {
  return layout(
    'Nouveau mot de passe',
    h`<section class="required-action">
  <h1>Choisissez votre mot de passe</h1>
  <p class="intro">Bienvenue ${view.firstName} ! Pour votre première connexion, choisissez un mot de passe personnel d'au moins 8 caractères.</p>
  ${errorBlock(view.error)}
  <form id="kc-passwd-update-form" action="${view.action}" method="post" novalidate>
    <div class="form-item">
      <label for="password-new">Nouveau mot de passe</label>
      <input id="password-new" name="password-new" type="password" autocomplete="new-password">
    </div>
    <div class="form-item">
      <label for="password-confirm">Confirmation</label>
      <input id="password-confirm" name="password-confirm" type="password" autocomplete="new-password">
    </div>
    <button type="submit" class="btn btn-primary">Valider</button>
  </form>
</section>`,
  );
}

/**
 * The logout confirmation. A request that names its session with a valid ID token is
 * confirmed by the page itself, as soon as it is shown; the button stays for a browser
 * without scripts.
 */
export function logoutConfirmPage(view: { action: string; xsrf: string; automatic: boolean }): string {
  return layout(
    'Déconnexion',
    h`<section class="logout">
  <h1>Déconnexion</h1>
  <p>Voulez-vous vous déconnecter de votre espace Mutuelle Valmoran ?</p>
  <form id="kc-logout-form" action="${view.action}" method="post">
    <input type="hidden" name="xsrf" value="${view.xsrf}">
    <input type="hidden" name="logout" value="yes">
    <button type="submit" class="btn btn-primary">Se déconnecter</button>
  </form>
</section>`,
    view.automatic ? "document.getElementById('kc-logout-form').submit();" : undefined,
  );
}

export function loggedOutPage(backUrl: string | undefined): string {
  return messagePage({ title: 'Déconnexion', message: 'Vous êtes déconnecté.', backUrl, backLabel: 'Retour au site' });
}

export function messagePage(view: { title: string; message: string; backUrl?: string; backLabel?: string }): string {
  return layout(
    view.title,
    h`<section class="message">
  <h1>${view.title}</h1>
  <p>${view.message}</p>
  ${view.backUrl ? h`<p class="back"><a href="${view.backUrl}">${view.backLabel ?? '« Retour'}</a></p>` : ''}
</section>`,
  );
}

/** A sign-in that can no longer go on: shown at the address that was posted, with the error in its usual place. */
export function expiredPage(restartUrl: string | undefined): string {
  return layout(
    'Connexion',
    h`<section class="login">
  <h1>Connexion à mon espace adhérent</h1>
  ${errorBlock(messages.expired)}
  ${restartUrl ? h`<p class="back"><a href="${restartUrl}">Recommencer la connexion</a></p>` : ''}
</section>`,
  );
}
