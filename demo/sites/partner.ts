// A partner's site outside the app's whitelist: a page and a public PDF guide.
import Router from '@koa/router';
import type { Context } from 'koa';
import { h } from '../html';
import { benefitsGuide } from '../pdf_documents';
import { partnerGuidePath } from '../portal/server';
import { asset, routesOf, sendHtml, siteApp, type ObservedRequest } from '../web';
import { sitePage, sitesStylesheet } from './site_layout';

export interface PartnerOptions {
  host: string;
  stylesheet: string;
  observe: (request: ObservedRequest) => void;
  onError: (error: unknown) => void;
}

export function partnerApp(options: PartnerOptions) {
  const page = (title: string, body: ReturnType<typeof h>): string =>
    sitePage({ title, brand: 'Partenaire Santé Prévention', theme: 'partner', body });
  const router = new Router();
  router
    .get('/', (ctx: Context) =>
      sendHtml(
        ctx,
        200,
        page(
          'Programme prévention',
          h`<h1>Programme prévention santé</h1>
<div class="panel">Bilans, ateliers et conseils pour les adhérents de nos mutuelles partenaires.</div>
<p><a href="${partnerGuidePath}">Guide des garanties (PDF)</a></p>`,
        ),
      ),
    )
    .get(partnerGuidePath, async (ctx) => {
      ctx.type = 'application/pdf';
      ctx.body = Buffer.from(await benefitsGuide());
    })
    .get(sitesStylesheet, asset('text/css; charset=utf-8', options.stylesheet));
  return siteApp(
    {
      observe: options.observe,
      onError: options.onError,
      headers: { 'x-content-type-options': 'nosniff' },
      failurePage: () => page('Erreur', h`<h1>Erreur interne</h1>`),
      notFoundPage: () => page('Page introuvable', h`<h1>Page introuvable</h1>`),
    },
    routesOf(router),
  );
}
