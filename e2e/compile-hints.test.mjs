import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { HINT, initialModuleScripts } from '../tools/compile-hints.mjs';

const WWW = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'www');

describe("the production build's scripts", () => {
  test('the initial ones marked once for eager compilation, the lazy chunks not, each hash in the service worker manifest true to the file', () => {
    const initial = initialModuleScripts(WWW);
    expect(initial.length).toBeGreaterThan(0);
    const manifest = JSON.parse(fs.readFileSync(path.join(WWW, 'ngsw.json'), 'utf8'));
    const scripts = Object.keys(manifest.hashTable).filter((key) => key.endsWith('.js'));
    for (const key of scripts) {
      const body = fs.readFileSync(path.join(WWW, key));
      const text = body.toString('utf8');
      const marked = initial.includes(key.slice(1));
      expect({ key, hinted: text.startsWith(HINT), twice: text.slice(HINT.length).startsWith(HINT) }).toEqual({ key, hinted: marked, twice: false });
      expect({ key, hash: manifest.hashTable[key] }).toEqual({ key, hash: crypto.createHash('sha1').update(body).digest('hex') });
    }
    for (const src of initial) expect(scripts).toContain(`/${src}`);
  });
});
