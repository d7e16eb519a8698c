/**
 * Bar charts drawn as SVG on the server, with the html tag (every label escaped): no script, no
 * library, the same picture on screen and on paper. Each chart is named for a screen reader, and
 * the page puts a table of the same figures beside it.
 */
import type { Html } from '../../views/html.js';
import { html } from '../../views/html.js';
import { fmt } from '../words.js';

/** Colours for series, dark enough against white and apart from each other. */
const PALETTE = ['#1565c0', '#c62828', '#2e7d32', '#6a1b9a', '#ef6c00', '#00838f', '#4e342e', '#ad1457', '#37474f', '#827717'];
export const seriesColour = (i: number) => PALETTE[i % PALETTE.length];

/** A round step for the value axis: 1, 2 or 5 times a power of ten, about `ticks` of them up to `max`. */
function niceStep(max: number, ticks = 5): number {
  if (max <= 0) return 1;
  const raw = max / ticks;
  const power = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 5, 10].map((m) => m * power).find((s) => s >= raw)!;
  return Math.max(1, step);
}

export interface Series {
  name: string;
  values: readonly number[];
}

/**
 * Upright bars, one column per label, the series stacked in it, with a legend where there is more
 * than one series. `title` names the chart for a screen reader.
 */
export function columnChart({ title, labels, series }: { title: string; labels: readonly string[]; series: readonly Series[] }): Html {
  const width = 760;
  const height = 260;
  const left = 48;
  const bottom = 40;
  const top = 12;
  const plotH = height - bottom - top;
  const totals = labels.map((_, i) => series.reduce((n, s) => n + (s.values[i] ?? 0), 0));
  const step = niceStep(Math.max(0, ...totals));
  const max = Math.max(step, Math.ceil(Math.max(0, ...totals) / step) * step);
  const slot = (width - left - 8) / Math.max(1, labels.length);
  const barW = Math.max(2, slot * 0.7);
  const y = (v: number) => top + plotH - (v / max) * plotH;
  const ticks: number[] = [];
  for (let v = 0; v <= max; v += step) ticks.push(v);
  // every label where there is room, else every second or more
  const every = Math.max(1, Math.ceil(labels.length / Math.floor((width - left) / 34)));
  const bars = labels.map((label, i) => {
    let base = 0;
    const x = left + i * slot + (slot - barW) / 2;
    const parts = series.map((s, k) => {
      const v = s.values[i] ?? 0;
      if (v <= 0) return null;
      const rect = html`<rect x="${x.toFixed(1)}" y="${y(base + v).toFixed(1)}" width="${barW.toFixed(1)}" height="${(y(base) - y(base + v)).toFixed(1)}" fill="${seriesColour(k)}"><title>${label}${series.length > 1 ? ` · ${s.name}` : ''}: ${fmt(v)}</title></rect>`;
      base += v;
      return rect;
    });
    const text = i % every === 0 ? html`<text x="${(x + barW / 2).toFixed(1)}" y="${height - bottom + 16}" text-anchor="middle">${label}</text>` : null;
    return html`${parts}${text}`;
  });
  const grid = ticks.map(
    (v) =>
      html`<line x1="${left}" x2="${width - 8}" y1="${y(v).toFixed(1)}" y2="${y(v).toFixed(1)}" class="rejilla"></line><text x="${left - 6}" y="${(y(v) + 4).toFixed(1)}" text-anchor="end">${fmt(v)}</text>`,
  );
  const legend =
    series.length > 1
      ? html`<ul class="leyenda">${series.map((s, k) => html`<li><svg class="muestra" viewBox="0 0 10 10" aria-hidden="true"><rect width="10" height="10" fill="${seriesColour(k)}"></rect></svg>${s.name}</li>`)}</ul>`
      : null;
  return html`<svg class="grafico" viewBox="0 0 ${width} ${height}" role="img" aria-label="${title}" preserveAspectRatio="xMinYMin meet">${grid}${bars}</svg>${legend}`;
}

/** Lying bars, one row per label, longest first as given, the value written at each bar's end. */
export function barChart({ title, labels, values }: { title: string; labels: readonly string[]; values: readonly number[] }): Html {
  const width = 760;
  const row = 16;
  const left = 230;
  const height = Math.max(row, labels.length * row) + 8;
  const max = Math.max(1, ...values);
  const plotW = width - left - 56;
  const bars = labels.map((label, i) => {
    const value = values[i] ?? 0;
    const w = (value / max) * plotW;
    const yTop = 4 + i * row;
    return html`<text x="${left - 6}" y="${yTop + 11}" text-anchor="end">${label.length > 34 ? `${label.slice(0, 33)}…` : label}</text><rect x="${left}" y="${yTop + 2}" width="${w.toFixed(1)}" height="${row - 4}" fill="${seriesColour(0)}"><title>${label}: ${fmt(value)}</title></rect><text x="${(left + w + 4).toFixed(1)}" y="${yTop + 11}">${fmt(value)}</text>`;
  });
  return html`<svg class="grafico barras" viewBox="0 0 ${width} ${height}" role="img" aria-label="${title}" preserveAspectRatio="xMinYMin meet">${bars}</svg>`;
}
