// HTML built from templates whose every interpolated value is escaped unless it is itself
// markup made here, so that no account field, file name or query parameter can add markup.
export class SafeHtml {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export type HtmlValue = SafeHtml | string | number | null | undefined | false | readonly HtmlValue[];

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function render(value: HtmlValue): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof SafeHtml) return value.text;
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(String(value));
}

export function h(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let out = strings[0];
  values.forEach((value, index) => {
    out += render(value) + strings[index + 1];
  });
  return new SafeHtml(out);
}

export interface DocumentOptions {
  title: string;
  styles: string[];
  scripts?: string[];
  bodyClass?: string;
  body: SafeHtml;
  /** Script text run at the end of the body; never built from a visitor's input. */
  inlineScript?: string;
}

export function page(options: DocumentOptions): string {
  return h`<!DOCTYPE html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${options.title}</title>
${options.styles.map((href) => h`<link rel="stylesheet" href="${href}">`)}
${(options.scripts ?? []).map((src) => h`<script src="${src}" defer></script>`)}
</head>
<body class="${options.bodyClass ?? ''}">
${options.body}
${options.inlineScript ? new SafeHtml(`<script>${options.inlineScript}</script>`) : ''}
</body>
</html>
`.text;
}
