/*
 * Checks h on one template that mixes raw text, nested markup, an array, null and false.
 */
import { describe, expect, it } from 'vitest';
import { h } from './html';

describe('h', () => {
  it('escapes every interpolated text, including inside attributes, but not markup made with h', () => {
    const name = `<img src=x onerror="alert('x')">&`;
    // Null and false must print nothing, while array items are joined without commas.
    const out = h`<p title="${name}">${name}${h`<b>${'<i>'}</b>`}${[h`<br>`, 'a<b']}${null}${false}</p>`.text;
    expect(out).toBe(
      '<p title="&#60;img src=x onerror=&#34;alert(&#39;x&#39;)&#34;&#62;&#38;">&#60;img src=x onerror=&#34;alert(&#39;x&#39;)&#34;&#62;&#38;<b>&#60;i&#62;</b><br>a&#60;b</p>',
    );
  });
});
