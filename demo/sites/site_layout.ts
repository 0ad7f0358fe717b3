// The shared frame of the partner sites' pages.
import { h, page, type SafeHtml } from '../html';

export const sitesStylesheet = '/static/sites.css';

export function sitePage(options: { title: string; brand: string; theme: string; body: SafeHtml; footer?: SafeHtml }): string {
  return page({
    title: `${options.title} — ${options.brand}`,
    styles: [sitesStylesheet],
    bodyClass: options.theme,
    body: h`<header>${options.brand}</header>
<main>
${options.body}
</main>
<footer>${options.footer ?? h`${options.brand} · site de démonstration`}</footer>`,
  });
}
