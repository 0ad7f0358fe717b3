// The card-payment provider: a payment page, the same page framed inside the portal, and the
// confirmation that leads back to the merchant. No card number is kept.
import { bodyParser } from '@koa/bodyparser';
import Router from '@koa/router';
import type { Context } from 'koa';
import { h, type SafeHtml } from '../html';
import { asset, field, routesOf, sendHtml, siteApp, type ObservedRequest } from '../web';
import { sitePage, sitesStylesheet } from './site_layout';

export interface PaymentOptions {
  host: string;
  /** Sites that may frame the payment page and be returned to after it. */
  merchantOrigins: string[];
  stylesheet: string;
  observe: (request: ObservedRequest) => void;
  onError: (error: unknown) => void;
}

export function paymentApp(options: PaymentOptions) {
  const returnTo = (value: string | null): string | null => {
    if (!value) return null;
    try {
      const url = new URL(value);
      return options.merchantOrigins.includes(url.origin) ? url.toString() : null;
    } catch {
      return null;
    }
  };
  const page = (title: string, body: SafeHtml, framed: boolean): string =>
    sitePage({ title, brand: 'Paiement sécurisé', theme: framed ? 'payment framed' : 'payment', body });
  const show = (ctx: Context, title: string, body: SafeHtml, framed: boolean, status = 200): void => {
    ctx.set('content-security-policy', `frame-ancestors 'self' ${options.merchantOrigins.join(' ')}`);
    sendHtml(ctx, status, page(title, body, framed));
  };

  function form(ctx: Context, params: unknown, framed: boolean, error?: string): void {
    const reference = field(params, 'reference') ?? '';
    const amount = field(params, 'montant') ?? '';
    show(
      ctx,
      'Paiement',
      h`<h1>Paiement de ${amount} €</h1>
<div class="panel">
  <p>Référence : <strong>${reference}</strong></p>
  ${error ? h`<p role="alert"><strong>${error}</strong></p>` : ''}
  <form action="/paiement" method="post" ${framed ? h`target="_top"` : ''}>
    <input type="hidden" name="reference" value="${reference}">
    <input type="hidden" name="montant" value="${amount}">
    <input type="hidden" name="retour" value="${field(params, 'retour') ?? ''}">
    <label for="carte">Numéro de carte</label>
    <input id="carte" name="carte" type="text" inputmode="numeric" autocomplete="cc-number" placeholder="4970 1000 0000 0000">
    <label for="expiration">Date d'expiration (MM/AA)</label>
    <input id="expiration" name="expiration" type="text" inputmode="numeric" autocomplete="cc-exp" placeholder="12/28">
    <label for="cryptogramme">Cryptogramme</label>
    <input id="cryptogramme" name="cryptogramme" type="text" inputmode="numeric" autocomplete="cc-csc" placeholder="123">
    <button type="submit" class="btn">Payer ${amount} €</button>
  </form>
</div>`,
      framed,
    );
  }

  function pay(ctx: Context): void {
    const fields = ctx.request.body;
    const card = (field(fields, 'carte') ?? '').replace(/\s+/g, '');
    if (!/^\d{16}$/.test(card) || !/^\d{2}\/\d{2}$/.test(field(fields, 'expiration') ?? '') || !/^\d{3}$/.test(field(fields, 'cryptogramme') ?? '')) {
      form(ctx, fields, false, 'Vérifiez les informations de votre carte.');
      return;
    }
    const back = returnTo(field(fields, 'retour') ?? null);
    show(
      ctx,
      'Paiement accepté',
      h`<h1>Paiement accepté</h1>
<div class="panel">Votre paiement de ${field(fields, 'montant') ?? ''} € (référence ${field(fields, 'reference') ?? ''}) a été accepté. Carte se terminant par ${card.slice(-4)}.</div>
${back ? h`<p><a class="btn" href="${back}">Retour au site marchand</a></p>` : ''}`,
      false,
    );
  }

  const router = new Router();
  router
    .get('/paiement', (ctx) => form(ctx, ctx.query, false))
    .get('/cadre', (ctx) => form(ctx, ctx.query, true))
    .post('/paiement', bodyParser({ enableTypes: ['form'], formLimit: '64kb' }), pay)
    .get('/', (ctx) => show(ctx, 'Paiement sécurisé', h`<h1>Paiement sécurisé</h1><p>Service de paiement par carte.</p>`, false))
    .get(sitesStylesheet, asset('text/css; charset=utf-8', options.stylesheet));

  return siteApp(
    {
      observe: options.observe,
      onError: options.onError,
      headers: { 'x-content-type-options': 'nosniff' },
      failurePage: () => page('Erreur', h`<h1>Erreur interne</h1>`, false),
      notFoundPage: () => page('Page introuvable', h`<h1>Page introuvable</h1>`, false),
    },
    routesOf(router),
  );
}
