// The card-payment provider: a payment page, the same page framed inside the portal, and the
// confirmation that leads back to the merchant. No card number is kept.
import { h, type SafeHtml } from '../html';
import { app, html, readForm, text, type Answer, type Request, type Route } from '../http_kit';
import { sitePage, sitesStylesheet } from './site_layout';

export interface PaymentOptions {
  host: string;
  /** Sites that may frame the payment page and be returned to after it. */
  merchantOrigins: string[];
  stylesheet: string;
  observe: (request: Request) => void;
  onError: (error: unknown) => void;
}

export function paymentApp(options: PaymentOptions) {
  const origin = `https://${options.host}`;
  const returnTo = (value: string | null): string | null => {
    if (!value) return null;
    try {
      const url = new URL(value);
      return options.merchantOrigins.includes(url.origin) ? url.toString() : null;
    } catch {
      return null;
    }
  };
  const show = (title: string, body: SafeHtml, framed: boolean, status = 200): Answer =>
    html(status, sitePage({ title, brand: 'Paiement sécurisé', theme: framed ? 'payment framed' : 'payment', body }), {
      'content-security-policy': `frame-ancestors 'self' ${options.merchantOrigins.join(' ')}`,
    });

  function form(params: URLSearchParams, framed: boolean, error?: string): Answer {
    const reference = params.get('reference') ?? '';
    const amount = params.get('montant') ?? '';
    return show(
      'Paiement',
      h`<h1>Paiement de ${amount} €</h1>
<div class="panel">
  <p>Référence : <strong>${reference}</strong></p>
  ${error ? h`<p role="alert"><strong>${error}</strong></p>` : ''}
  <form action="/paiement" method="post" ${framed ? h`target="_top"` : ''}>
    <input type="hidden" name="reference" value="${reference}">
    <input type="hidden" name="montant" value="${amount}">
    <input type="hidden" name="retour" value="${params.get('retour') ?? ''}">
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

  async function pay(request: Request): Promise<Answer> {
    const fields = await readForm(request);
    const card = (fields.get('carte') ?? '').replace(/\s+/g, '');
    if (!/^\d{16}$/.test(card) || !/^\d{2}\/\d{2}$/.test(fields.get('expiration') ?? '') || !/^\d{3}$/.test(fields.get('cryptogramme') ?? '')) {
      return form(fields, false, 'Vérifiez les informations de votre carte.');
    }
    const back = returnTo(fields.get('retour'));
    return show(
      'Paiement accepté',
      h`<h1>Paiement accepté</h1>
<div class="panel">Votre paiement de ${fields.get('montant') ?? ''} € (référence ${fields.get('reference') ?? ''}) a été accepté. Carte se terminant par ${card.slice(-4)}.</div>
${back ? h`<p><a class="btn" href="${back}">Retour au site marchand</a></p>` : ''}`,
      false,
    );
  }

  const routes: Route[] = [
    { method: 'GET', path: '/paiement', handler: (request) => form(request.url.searchParams, false) },
    { method: 'GET', path: '/cadre', handler: (request) => form(request.url.searchParams, true) },
    { method: 'POST', path: '/paiement', handler: pay },
    { method: 'GET', path: '/', handler: () => show('Paiement sécurisé', h`<h1>Paiement sécurisé</h1><p>Service de paiement par carte.</p>`, false) },
    { method: 'GET', path: sitesStylesheet, handler: () => ({ status: 200, headers: { 'content-type': 'text/css; charset=utf-8' }, body: options.stylesheet }) },
  ];

  return app({
    origin,
    routes,
    fallback: () => show('Page introuvable', h`<h1>Page introuvable</h1>`, false, 404),
    onError: (error) => {
      options.onError(error);
      return text(500, 'Erreur interne');
    },
    defaultHeaders: { 'x-content-type-options': 'nosniff' },
    observe: options.observe,
  });
}
