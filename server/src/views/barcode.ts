import type { Html } from './html.js';
import { escapeHtml, trustedMarkup } from './html.js';

/**
 * The barcode at print: the narrowest bar, the bars' height, and the blank quiet zone each side
 * of the symbol, in modules (narrowest bars), that a reader needs to find where it starts and ends.
 */
const MODULE_MM = 0.4;
const BAR_HEIGHT_MM = 15;
const QUIET_ZONE_MODULES = 10;

type ToSvg = (options: { bcid: string; text: string; scale: number; height: number; paddingwidth: number }) => string;
let toSvg: ToSvg | undefined;

/**
 * A code as a Code 128 symbol in inline SVG, with its quiet zones, at its printed size; null for a
 * code that no symbol can hold (an empty one). The encoder is loaded with the first card, sparing
 * the server's start its weight. The drawing is the encoder's own, not a value from outside; the
 * code in its label is escaped.
 */
export async function barcode(code: string): Promise<Html | null> {
  toSvg ??= (await import('bwip-js')).toSVG as ToSvg;
  let svg: string;
  try {
    // at scale 1 a module is one unit of the drawing's width
    svg = toSvg({ bcid: 'code128', text: code, scale: 1, height: BAR_HEIGHT_MM, paddingwidth: QUIET_ZONE_MODULES }).trim();
  } catch {
    return null;
  }
  const box = /^<svg viewBox="0 0 (\d+) (\d+)"/.exec(svg);
  if (!box) throw new Error('The barcode encoder drew an SVG without its viewBox');
  const width = (Number(box[1]) * MODULE_MM).toFixed(2);
  // the bars are stretched to their height; only their widths carry the code
  const head = `<svg width="${width}mm" height="${BAR_HEIGHT_MM}mm" viewBox="0 0 ${box[1]} ${box[2]}" preserveAspectRatio="none" role="img" aria-label="Código de barras ${escapeHtml(code)}"`;
  return trustedMarkup(head + svg.slice(box[0].length));
}
