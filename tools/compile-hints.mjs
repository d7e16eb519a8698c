// Marks the scripts a page of the production build runs first for V8's eager compilation: the
// magic comment `//# allFunctionsCalledOnLoad` at the head of a script has Chromium compile all its
// functions while the script streams in, on a background thread, where otherwise each function is
// compiled on the main thread at its first call. Chromium (156) was seen to reuse no code cache for
// module scripts, the build's kind, whether served from its HTTP cache or the service worker's caches
// (it does for classic scripts), so at every start the main thread would compile again each function
// the start calls. Only the module scripts of index.html are marked; the chunks loaded later stay lazy.
// A marked file's hash in the service worker's manifest (ngsw.json, SHA-1 of the contents) is
// rewritten, or the worker would refuse the file and never hold the app for offline use.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const HINT = '//# allFunctionsCalledOnLoad\n';

/** The module scripts of the build's index.html, as paths from the build's folder. */
export function initialModuleScripts(www) {
  const html = fs.readFileSync(path.join(www, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*>/g)]
    .map((m) => m[0])
    .filter((tag) => /\btype="module"/.test(tag))
    .map((tag) => /\bsrc="([^"]+\.js)"/.exec(tag)?.[1])
    .filter((src) => src !== undefined && !/^[a-z]+:|^\/\//i.test(src));
}

/** Marks the build's initial scripts (once: a marked file is left as it is) and mends their hashes. */
export function hintInitialScripts(www) {
  const marked = [];
  for (const src of initialModuleScripts(www)) {
    const file = path.join(www, src);
    const body = fs.readFileSync(file, 'utf8');
    if (!body.startsWith(HINT)) fs.writeFileSync(file, HINT + body);
    marked.push(src);
  }
  const manifestFile = path.join(www, 'ngsw.json');
  if (fs.existsSync(manifestFile)) {
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
    for (const src of marked) {
      const key = `/${src.replace(/^\.?\//, '')}`;
      if (!(key in manifest.hashTable)) throw new Error(`${key} is not in the service worker's manifest`);
      manifest.hashTable[key] = crypto
        .createHash('sha1')
        .update(fs.readFileSync(path.join(www, src)))
        .digest('hex');
    }
    fs.writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  }
  return marked;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const www = process.argv[2];
  if (!www) throw new Error('usage: node tools/compile-hints.mjs <build folder>');
  hintInitialScripts(path.resolve(www));
}
