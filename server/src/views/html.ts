/**
 * HTML made by one tagged template: every value put into it is escaped, so that a name holding
 * `<script>` shows as that text, in an element or in a quoted attribute. Only markup made by this
 * tag (or an array of it) goes in as it is; the one way around the escaping is `trustedMarkup`,
 * for markup that this server draws itself, never for a value from the database or a request.
 */

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A text as HTML that shows exactly it, in an element or in a quoted attribute. */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

/** Markup made by `html`: put into another template as it is. */
export class Html {
  /** Only this module makes one: from the tag, or from the server's own drawing. */
  private constructor(readonly markup: string) {}

  toString(): string {
    return this.markup;
  }

  /** @internal */
  static of(markup: string): Html {
    return new Html(markup);
  }
}

/** What may stand in a template: text and numbers are escaped; markup, and lists of it, go in as they are; nothing shows as nothing. */
export type HtmlValue = Html | string | number | null | undefined | false | readonly HtmlValue[];

function valueMarkup(value: HtmlValue): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof Html) return value.markup;
  if (Array.isArray(value)) return value.map(valueMarkup).join('');
  return escapeHtml(String(value));
}

/** The tag: `html\`<p>${name}</p>\`` escapes `name`. */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): Html {
  // a tag's texts are one more than its values
  let markup = strings[0] ?? '';
  values.forEach((value, i) => (markup += valueMarkup(value) + (strings[i + 1] ?? '')));
  return Html.of(markup);
}

/** Markup this server draws itself (a barcode, a chart's SVG): never a value from outside. */
export const trustedMarkup = (markup: string): Html => Html.of(markup);
