#!/usr/bin/env node
// The three text files must parse and hold the same keys: Spanish is the reference.
import { readFileSync } from 'node:fs';

/**
 * Nested objects become dotted paths, so {"call": {"end": "x"}} yields "call.end". An empty object
 * yields no key, and null counts as a leaf.
 */
const flatten = (obj, prefix = '') =>
  Object.entries(obj).flatMap(([k, v]) =>
    v && typeof v === 'object' ? flatten(v, `${prefix}${k}.`) : [`${prefix}${k}`],
  );

const keys = {};
for (const lang of ['es', 'en', 'ca']) {
  keys[lang] = new Set(flatten(JSON.parse(readFileSync(`src/assets/i18n/${lang}.json`, 'utf8'))));
}
let missing = 0;
for (const lang of ['en', 'ca']) {
  for (const key of keys.es)
    if (!keys[lang].has(key)) {
      console.log(`${lang}.json lacks ${key}`);
      missing++;
    }
  // The reverse pass finds keys that Spanish lacks, which the loop above cannot see.
  for (const key of keys[lang])
    if (!keys.es.has(key)) {
      console.log(`${lang}.json has ${key}, es.json does not`);
      missing++;
    }
}
process.exit(missing ? 1 : 0);
