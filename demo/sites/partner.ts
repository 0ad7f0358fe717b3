// A partner's site outside the app's whitelist: a page and a public PDF guide.
import { h } from '../html';
import { app, html, text, type Request, type Route } from '../http_kit';
import { benefitsGuide } from '../pdf_documents';
import { partnerGuidePath } from '../portal/server';
import { sitePage, sitesStylesheet } from './site_layout';

export interface PartnerOptions {
  host: string;
  stylesheet: string;
  observe: (request: Request) => void;
  onError: (error: unknown) => void;
}

export function partnerApp(options: PartnerOptions) {
  const show = (title: string, body: ReturnType<typeof h>, status = 200) =>
    html(status, sitePage({ title, brand: 'Partenaire Santé Prévention', theme: 'partner', body }));
  const routes: Route[] = [
    {
      method: 'GET',
      path: '/',
      handler: () =>
        show(
          'Programme prévention',
          h`<h1>Programme prévention santé</h1>
<div class="panel">Bilans, ateliers et conseils pour les adhérents de nos mutuelles partenaires.</div>
<p><a href="${partnerGuidePath}">Guide des garanties (PDF)</a></p>`,
        ),
    },
    {
      method: 'GET',
      path: partnerGuidePath,
      handler: async () => ({ status: 200, headers: { 'content-type': 'application/pdf' }, body: await benefitsGuide() }),
    },
    { method: 'GET', path: sitesStylesheet, handler: () => ({ status: 200, headers: { 'content-type': 'text/css; charset=utf-8' }, body: options.stylesheet }) },
  ];
  return app({
    origin: `https://${options.host}`,
    routes,
    fallback: () => show('Page introuvable', h`<h1>Page introuvable</h1>`, 404),
    onError: (error) => {
      options.onError(error);
      return text(500, 'Erreur interne');
    },
    defaultHeaders: { 'x-content-type-options': 'nosniff' },
    observe: options.observe,
  });
}
