// Accessibility checks of the device screen as a browser sees it: the axe audit over the page
// and its frames, and the geometry of text at a large text size.
import { AxeBuilder } from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';

const resultsDir = join(import.meta.dirname, '..', '..', '.test-results');

const blocking = new Set(['serious', 'critical']);

/**
 * The serious and critical findings of an axe audit of the whole device screen (the phone with
 * the app's frame, the system UI and the device panel), one readable line each.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => blocking.has(violation.impact ?? ''))
    .map((violation) => `${violation.id} (${violation.impact}): ${violation.help} — ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/**
 * Sets the browser's default text size, as a member does in the settings of the system or the
 * browser (16 px is 100 %). It applies to the page and all its frames.
 */
export async function setTextSize(page: Page, percent: number): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  const standard = Math.round((16 * percent) / 100);
  await session.send('Page.setFontSizes', { fontSizes: { standard, fixed: Math.round((13 * percent) / 100) } });
  return session;
}

export interface TextProblem {
  text: string;
  problem: string;
}

/**
 * Text of the frame's document that a member cannot read whole: lines that stick out of the
 * screen's width, text clipped by a box that does not scroll, and lines laid over other lines.
 * Text inside a scrolling box may run past its edge: the member scrolls to it.
 */
export async function unreadableText(root: Locator): Promise<TextProblem[]> {
  return root.evaluate((scope) => {
    const problems: { text: string; problem: string }[] = [];
    const width = document.documentElement.clientWidth;
    const lines: { text: string; element: Element; rect: DOMRect }[] = [];
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const element = node.parentElement;
      if (!text || !element) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) continue;
      for (const rect of rects) {
        lines.push({ text, element, rect });
        if (rect.left < -0.5 || rect.right > width + 0.5) problems.push({ text, problem: `outside the screen's width (${Math.round(rect.left)}–${Math.round(rect.right)} of ${width})` });
      }
      // A box that hides what overflows it, and does not scroll, cuts its text.
      for (let box: Element | null = element; box && box !== document.body; box = box.parentElement) {
        const boxStyle = getComputedStyle(box);
        const clipsX = boxStyle.overflowX !== 'visible';
        const clipsY = boxStyle.overflowY !== 'visible';
        if (!clipsX && !clipsY) continue;
        const scrollsX = boxStyle.overflowX === 'auto' || boxStyle.overflowX === 'scroll';
        const scrollsY = boxStyle.overflowY === 'auto' || boxStyle.overflowY === 'scroll';
        const edge = box.getBoundingClientRect();
        const cut = rects.some(
          (r) =>
            (clipsX && !scrollsX && (r.left < edge.left - 0.5 || r.right > edge.right + 0.5)) ||
            (clipsY && !scrollsY && (r.top < edge.top - 0.5 || r.bottom > edge.bottom + 0.5)),
        );
        if (cut) {
          problems.push({ text, problem: `cut by ${box.tagName.toLowerCase()}.${[...box.classList].join('.')}` });
          break;
        }
        if (scrollsX || scrollsY) break;
      }
    }
    // Two lines of different elements that cover each other by more than a sliver.
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        const a = lines[i];
        const b = lines[j];
        if (a.element === b.element || a.element.contains(b.element) || b.element.contains(a.element)) continue;
        const x = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const y = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (x > 2 && y > 2) problems.push({ text: a.text, problem: `overlaps "${b.text}"` });
      }
    }
    return problems;
  });
}

/**
 * Looks at the app at 200 % text size: the phone's picture goes to the test results as
 * `text-200-<name>.png`, and the text under `root` that cannot be read whole is returned.
 * The text size is set back to 100 % afterwards.
 */
export async function readAtDoubleTextSize(screen: Page, root: Locator, name: string): Promise<TextProblem[]> {
  const session = await setTextSize(screen, 200);
  try {
    // Two frames: the new sizes are laid out and painted.
    await root.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    mkdirSync(resultsDir, { recursive: true });
    await screen.locator('.phone').screenshot({ path: join(resultsDir, `text-200-${name}.png`) });
    return await unreadableText(root);
  } finally {
    await session.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });
    await session.detach();
  }
}
