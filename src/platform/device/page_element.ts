import type { DisplayElement } from '../web_view';

/**
 * The contracts name the element a view is shown at without the page's types; this device draws
 * into it, so it must be an element of the page (of any of its frames, hence no `instanceof`).
 */
export function pageElement(element: DisplayElement): HTMLElement {
  if ((element as Partial<Node>).nodeType !== 1) throw new TypeError('A view is shown at an element of the page');
  return element as HTMLElement;
}
