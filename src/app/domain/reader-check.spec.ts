import { quietEnds, ReaderRead, readerVerdict, Suffix, timing, VERDICT_TITLES, visibleText } from './reader-check';

/** A read as a fast reader sends it: 7 ms a character. */
const read = (text: string, suffix: Suffix = 'Enter', maxGapMs = 7): ReaderRead => ({ text, suffix, spanMs: maxGapMs * Math.max(0, text.length - 1), maxGapMs });

describe('the verdict over the recent reads', () => {
  it.each([
    { why: 'no read yet', reads: [], title: VERDICT_TITLES.waiting, detail: '' },
    { why: 'four digits and Enter', reads: [read('0108'), read('0439')], title: 'Lector listo', detail: 'Cuatro cifras con Enter en cada lectura.' },
    { why: 'Tab and Enter', reads: [read('0108', 'Tab'), read('0439')], title: 'Lector listo', detail: 'Cuatro cifras con Tab o Enter en cada lectura.' },
    { why: 'a slow reader whose pauses stay under the completion time', reads: [read('0108', 'Enter', 60), read('0770', 'Enter', 480)], title: 'Lector listo' },
    { why: 'a pause of exactly the completion time', reads: [read('0108', 'Tab', 500)], title: 'Lector listo' },
    { why: 'no suffix', reads: [read('0108', null)], title: 'Sin sufijo: cada tarjeta espera 500 ms; configure Enter' },
    { why: 'one read of several without suffix', reads: [read('0108'), read('0439', null), read('0770')], title: VERDICT_TITLES.noSuffix },
    { why: 'a pause longer than the completion time', reads: [read('0108'), read('0439', 'Enter', 700)], title: VERDICT_TITLES.slow, detail: /pausa de 700 ms .* 500 ms/ },
    { why: 'AZERTY digits', reads: [read('à&é"')], title: 'Teclado en otro idioma: llegan letras en vez de cifras', detail: /«à&é"»/ },
    { why: "AZERTY's other digit keys", reads: [read("'(-è"), read('_ç&é')], title: VERDICT_TITLES.layout, detail: /«'\(-è»/ },
    { why: 'AZERTY digits that are no letters', reads: [read('&"\'('), read('-_&"')], title: VERDICT_TITLES.layout },
    { why: 'letters', reads: [read('0108'), read('ABCD')], title: VERDICT_TITLES.layout, detail: /«ABCD»/ },
    { why: 'a short read', reads: [read('0108'), read('010')], title: 'Caracteres perdidos', detail: 'Se leyó «010»: 3 caracteres en vez de 4.' },
    { why: 'one character', reads: [read('0')], title: VERDICT_TITLES.lost, detail: 'Se leyó «0»: 1 carácter en vez de 4.' },
    { why: 'reads of uneven lengths', reads: [read('01082'), read('0439'), read('04391')], title: VERDICT_TITLES.lost, detail: 'Las lecturas no tienen la misma longitud: 4 y 5 caracteres.' },
    { why: 'a prefix on every read', reads: [read('#0108'), read('#0439')], title: 'Sobran caracteres', detail: /«#0108»: 5 caracteres/ },
    { why: 'a space in place of a digit', reads: [read('01 8')], title: 'Llegan caracteres que no son cifras', detail: 'Se leyó «01␣8».' },
  ])('$why: $title', ({ reads, title, detail }) => {
    const verdict = readerVerdict(reads);
    expect(verdict.title).toBe(title);
    if (typeof detail === 'string') expect(verdict.detail).toBe(detail);
    else if (detail) expect(verdict.detail).toMatch(detail);
  });

  // the fault that keeps a card from counting right is named before the one that only slows it
  it.each([
    { why: 'letters before lost characters', reads: [read('010'), read('ABCD', null, 900)], kind: 'layout' },
    { why: 'lost characters before extra ones', reads: [read('#0108'), read('010', null)], kind: 'lost' },
    { why: 'extra characters before a slow reader', reads: [read('01 8', 'Enter', 900)], kind: 'extra' },
    { why: 'a slow reader before a missing suffix', reads: [read('0108', null, 700)], kind: 'slow' },
  ])('$why', ({ reads, kind }) => {
    expect(readerVerdict(reads).kind).toBe(kind);
  });
});

describe("a read's figures", () => {
  it.each([
    { times: [], span: 0, gap: 0 },
    { times: [10], span: 0, gap: 0 },
    { times: [10, 17, 24.4, 31], span: 21, gap: 7 },
    { times: [0, 60, 760, 820], span: 820, gap: 700 },
  ])('characters at $times: $span ms from first to last, $gap ms the longest gap', ({ times, span, gap }) => {
    expect(timing(times)).toEqual({ spanMs: span, maxGapMs: gap });
  });

  it('draws spaces, tabs and control characters as visible signs', () => {
    expect(visibleText('0 1\t\r\u00a0\u0000\u007f8')).toBe('0␣1␉␍⍽␀␡8');
    expect(visibleText('à&é"')).toBe('à&é"');
  });

  it.each([
    { length: 4, quiet: 499, ends: false },
    { length: 4, quiet: 500, ends: true },
    { length: 6, quiet: 500, ends: true },
    // the reading screen keeps a short read for the next characters: so does the test, a while
    { length: 3, quiet: 500, ends: false },
    { length: 3, quiet: 1999, ends: false },
    { length: 3, quiet: 2000, ends: true },
  ])('a read of $length characters quiet for $quiet ms is over: $ends', ({ length, quiet, ends }) => {
    expect(quietEnds(length, quiet)).toBe(ends);
  });
});
