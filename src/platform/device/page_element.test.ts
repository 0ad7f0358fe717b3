import { describe, expect, it } from 'vitest';
import { pageElement } from './page_element';

describe('pageElement', () => {
  it('takes an element of the page or of one of its frames', () => {
    const own = document.createElement('div');
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const framed = frame.contentDocument!.createElement('div');
    expect(framed instanceof HTMLElement).toBe(false);
    expect(pageElement(own)).toBe(own);
    expect(pageElement(framed)).toBe(framed);
    frame.remove();
  });

  it.each([
    ['a plain object', {}],
    ['a text node', document.createTextNode('x')],
    ['the document', document],
  ])('refuses %s', (_name, value) => {
    expect(() => pageElement(value)).toThrow(TypeError);
  });
});
