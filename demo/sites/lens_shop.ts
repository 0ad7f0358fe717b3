// Ocliva, the insurer's contact-lens shop. Members may sign in with their portal account
// (the same identity server, as another client), which brings the member prices.
import { createHash } from 'node:crypto';
import Router from '@koa/router';
import type { Context } from 'koa';
import { ExpiringMap, randomToken } from '../expiring_map';
import { h } from '../html';
import { SignInRefused, type OidcSignIn, type PendingSignIn } from '../oidc_sign_in';
import { lensLeaflet } from '../pdf_documents';
import { asset, redirectTo, routesOf, sameSecret, sendHtml, siteApp, type ObservedRequest } from '../web';
import { sitePage, sitesStylesheet } from './site_layout';

interface ShopSession {
  pending?: PendingSignIn;
  firstName?: string;
}

export interface LensShopOptions {
  host: string;
  portalOrigin: string;
  paymentOrigin: string;
  signIn: OidcSignIn;
  stylesheet: string;
  observe: (request: ObservedRequest) => void;
  onError: (error: unknown) => void;
}

export const lensShopCallbackPath = '/connexion/retour';

export function lensShopApp(options: LensShopOptions) {
  const origin = `https://${options.host}`;
  const sessions = new ExpiringMap<ShopSession>(Date.now);
  const cookieName = 'ocliva_session_' + createHash('sha256').update(options.host).digest('hex').slice(0, 8);
  const lifetime = 60 * 60_000;
  const sessionOf = (ctx: Context): ShopSession | undefined => sessions.get(ctx.cookies.get(cookieName));
  const startSession = (ctx: Context, value: ShopSession): void => {
    const id = randomToken();
    sessions.set(id, value, lifetime);
    ctx.cookies.set(cookieName, id, { path: '/', secure: true, httpOnly: true, sameSite: 'lax' });
  };
  const page = (title: string, body: ReturnType<typeof h>): string => sitePage({ title, brand: 'Ocliva', theme: 'ocliva', body });
  const show = (ctx: Context, title: string, body: ReturnType<typeof h>, status = 200): void => sendHtml(ctx, status, page(title, body));
  const orderUrl = `${options.paymentOrigin}/paiement?${new URLSearchParams({
    reference: 'OC-48213',
    montant: '39,90',
    retour: `${origin}/commande/confirmee`,
  }).toString()}`;

  function home(ctx: Context): void {
    const firstName = sessionOf(ctx)?.firstName;
    show(
      ctx,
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

  function product(ctx: Context): void {
    show(
      ctx,
      'Lentilles mensuelles',
      h`<p><a href="/">« Tous les produits</a></p>
<h1>Lentilles mensuelles, boîte de 6</h1>
<div class="panel">Lentilles souples en silicone hydrogel, à remplacer chaque mois.
<p><a href="/notices/lentilles-mensuelles.pdf">Notice d'utilisation (PDF)</a></p>
<a class="btn" href="${orderUrl}">Commander et payer</a></div>`,
    );
  }

  async function connect(ctx: Context): Promise<void> {
    const { url, pending } = await options.signIn.start();
    startSession(ctx, { pending });
    redirectTo(ctx, url);
  }

  async function callback(ctx: Context): Promise<void> {
    const pending = sessionOf(ctx)?.pending;
    const failed = (): void => show(ctx, 'Connexion impossible', h`<h1>Connexion impossible</h1><p><a href="/connexion">Réessayer</a></p>`, 400);
    if (!pending || !sameSecret(pending.state, typeof ctx.query.state === 'string' ? ctx.query.state : '') || !ctx.query.code) {
      failed();
      return;
    }
    try {
      const { claims } = await options.signIn.finish(new URL(ctx.originalUrl, origin), pending);
      startSession(ctx, { firstName: claims.given_name });
      redirectTo(ctx, '/');
    } catch (error) {
      if (!(error instanceof SignInRefused)) options.onError(error);
      failed();
    }
  }

  const router = new Router();
  router
    .get('/', home)
    .get('/produits/lentilles-mensuelles', product)
    .get('/connexion', connect)
    .get(lensShopCallbackPath, callback)
    .get('/notices/lentilles-mensuelles.pdf', async (ctx) => {
      ctx.type = 'application/pdf';
      ctx.body = Buffer.from(await lensLeaflet());
    })
    .get('/commande/confirmee', (ctx) =>
      show(ctx, 'Commande confirmée', h`<h1>Commande confirmée</h1><p>Merci ! Votre commande sera expédiée sous 48 heures.</p><p><a href="/">Continuer mes achats</a></p>`),
    )
    .get(sitesStylesheet, asset('text/css; charset=utf-8', options.stylesheet));

  return siteApp(
    {
      observe: options.observe,
      onError: options.onError,
      headers: { 'x-content-type-options': 'nosniff', 'x-frame-options': 'SAMEORIGIN' },
      failurePage: () => page('Erreur', h`<h1>Erreur interne</h1>`),
      notFoundPage: () => page('Page introuvable', h`<h1>Page introuvable</h1><p><a href="/">Accueil</a></p>`),
    },
    routesOf(router),
  );
}
