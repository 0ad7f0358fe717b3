// Ocliva, the insurer's contact-lens shop. Members may sign in with their portal account
// (the same identity server, as another client), which brings the member prices.
import { createHash } from 'node:crypto';
import { ExpiringMap, randomToken } from '../expiring_map';
import { h } from '../html';
import { app, html, redirect, setCookie, text, type Answer, type Request, type Route } from '../http_kit';
import { sameSecret } from '../identity/clients';
import { lensLeaflet } from '../pdf_documents';
import { CodeExchangeError, type RelyingParty } from '../relying_party';
import { sitePage, sitesStylesheet } from './site_layout';

interface ShopSession {
  pending?: { state: string; nonce: string };
  firstName?: string;
}

export interface LensShopOptions {
  host: string;
  portalOrigin: string;
  paymentOrigin: string;
  relyingParty: RelyingParty;
  stylesheet: string;
  observe: (request: Request) => void;
  onError: (error: unknown) => void;
}

export const lensShopCallbackPath = '/connexion/retour';

export function lensShopApp(options: LensShopOptions) {
  const origin = `https://${options.host}`;
  const sessions = new ExpiringMap<ShopSession>(Date.now);
  const cookieName = 'ocliva_session_' + createHash('sha256').update(options.host).digest('hex').slice(0, 8);
  const lifetime = 60 * 60_000;
  const sessionOf = (request: Request): ShopSession | undefined => sessions.get(request.cookies[cookieName]);
  const startSession = (value: ShopSession): string => {
    const id = randomToken();
    sessions.set(id, value, lifetime);
    return setCookie(cookieName, id, { path: '/', secure: true, httpOnly: true, sameSite: 'lax' });
  };
  const show = (title: string, body: ReturnType<typeof h>, status = 200): Answer =>
    html(status, sitePage({ title, brand: 'Ocliva', theme: 'ocliva', body }));
  const orderUrl = `${options.paymentOrigin}/paiement?${new URLSearchParams({
    reference: 'OC-48213',
    montant: '39,90',
    retour: `${origin}/commande/confirmee`,
  })}`;

  function home(request: Request): Answer {
    const firstName = sessionOf(request)?.firstName;
    return show(
      'Lentilles et lunettes',
      h`<h1>Lentilles et lunettes</h1>
<div class="panel">${
        firstName
          ? h`Bonjour ${firstName}, vos tarifs adhérent Valmoran sont appliqués.`
          : h`Adhérent Valmoran ? <a href="/connexion">Se connecter avec mon espace Valmoran</a> pour profiter de vos tarifs.`
      }</div>
<ul class="products">
  <li><a href="/produits/lentilles-mensuelles">Lentilles mensuelles, boîte de 6</a><br><span class="price">${firstName ? '39,90 €' : '44,90 €'}</span></li>
  <li>Solution d'entretien 360 ml<br><span class="price">${firstName ? '9,90 €' : '11,90 €'}</span></li>
</ul>
<p><a href="${options.portalOrigin}/tableau-de-bord">« Retour à mon espace Valmoran</a></p>`,
    );
  }

  function product(): Answer {
    return show(
      'Lentilles mensuelles',
      h`<p><a href="/">« Tous les produits</a></p>
<h1>Lentilles mensuelles, boîte de 6</h1>
<div class="panel">Lentilles souples en silicone hydrogel, à remplacer chaque mois.
<p><a href="/notices/lentilles-mensuelles.pdf">Notice d'utilisation (PDF)</a></p>
<a class="btn" href="${orderUrl}">Commander et payer</a></div>`,
    );
  }

  function connect(): Answer {
    const pending = { state: randomToken(), nonce: randomToken() };
    return redirect(options.relyingParty.authorizationUrl(pending.state, pending.nonce), [startSession({ pending })]);
  }

  async function callback(request: Request): Promise<Answer> {
    const pending = sessionOf(request)?.pending;
    const params = request.url.searchParams;
    const failed = (): Answer => show('Connexion impossible', h`<h1>Connexion impossible</h1><p><a href="/connexion">Réessayer</a></p>`, 400);
    if (!pending || !sameSecret(pending.state, params.get('state') ?? '') || !params.get('code')) return failed();
    try {
      const { claims } = await options.relyingParty.redeem(params.get('code') ?? '', pending.nonce);
      return redirect('/', [startSession({ firstName: claims.given_name })]);
    } catch (error) {
      if (!(error instanceof CodeExchangeError)) options.onError(error);
      return failed();
    }
  }

  const routes: Route[] = [
    { method: 'GET', path: '/', handler: home },
    { method: 'GET', path: '/produits/lentilles-mensuelles', handler: product },
    { method: 'GET', path: '/connexion', handler: connect },
    { method: 'GET', path: lensShopCallbackPath, handler: callback },
    {
      method: 'GET',
      path: '/notices/lentilles-mensuelles.pdf',
      handler: async () => ({ status: 200, headers: { 'content-type': 'application/pdf' }, body: await lensLeaflet() }),
    },
    {
      method: 'GET',
      path: '/commande/confirmee',
      handler: () => show('Commande confirmée', h`<h1>Commande confirmée</h1><p>Merci ! Votre commande sera expédiée sous 48 heures.</p><p><a href="/">Continuer mes achats</a></p>`),
    },
    { method: 'GET', path: sitesStylesheet, handler: () => ({ status: 200, headers: { 'content-type': 'text/css; charset=utf-8' }, body: options.stylesheet }) },
  ];

  return app({
    origin,
    routes,
    fallback: () => show('Page introuvable', h`<h1>Page introuvable</h1><p><a href="/">Accueil</a></p>`, 404),
    onError: (error) => {
      options.onError(error);
      return text(500, 'Erreur interne');
    },
    defaultHeaders: { 'x-content-type-options': 'nosniff', 'x-frame-options': 'SAMEORIGIN' },
    observe: options.observe,
  });
}
