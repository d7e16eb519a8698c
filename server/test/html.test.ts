import { describe, expect, it } from 'vitest';
import { html, trustedMarkup } from '../src/views/html.js';

describe('pages made by the html tag', () => {
  it('escapes every value in an element and in a quoted attribute, and lets its own markup through', () => {
    const name = `<script>alert("x")</script> & 'O'`;
    const row = (n: string) => html`<li title="${n}">${n}</li>`;
    const page = html`<ul>${[row(name), row('ANA')]}</ul><p>${42}${null}${undefined}${false}</p>${trustedMarkup('<svg></svg>')}`;
    expect(String(page)).toBe(
      '<ul><li title="&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;O&#39;">&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;O&#39;</li>' +
        '<li title="ANA">ANA</li></ul><p>42</p><svg></svg>',
    );
  });

  it('takes a text that looks like markup as text, never as markup', () => {
    const looksLike = { markup: '<b>x</b>', toString: () => '<b>x</b>' };
    expect(String(html`${looksLike}`)).toBe('&lt;b&gt;x&lt;/b&gt;');
  });
});
