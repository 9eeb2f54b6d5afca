/*
 * These tests pin down how emitted JavaScript is sorted into initial and lazy. The two tables feed
 * source strings straight to the import scanners, one for static imports and one for dynamic
 * imports that run at start. The two build tests then write a tiny build into a fresh temporary
 * folder and let measureBuild walk it from index.html, so they cover how the scanners combine as
 * well as the size figures.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { measureBuild, startupImports, staticImports } from './bundle';

describe('bundle sizes', () => {
  // Expected names have lost their leading "./", and a file imported twice is listed once. A
  // dynamic import stays out because a parenthesis, not a quote or a from clause, follows the
  // keyword.
  it.each([
    ['minified named import', 'import{a as b,c}from"./chunk-A.js";', ['chunk-A.js']],
    [
      're-export',
      'export*from"./chunk-B.js";export{x}from\'./chunk-C.js\';',
      ['chunk-B.js', 'chunk-C.js'],
    ],
    ['bare import for side effects', 'import"./chunk-D.js";import"./chunk-D.js";', ['chunk-D.js']],
    ['dynamic import is not initial', 'const m=()=>import("./chunk-E.js");', []],
    ['outside the build folder', 'import x from"../shared.js";import y from"rxjs";', []],
  ])('finds the static imports of a %s', (_label, source, expected) => {
    expect(staticImports(source)).toEqual(expected);
  });

  // What counts is where the import sits in the syntax tree: a function passed as an argument or
  // called on the spot is entered, any other function or class is skipped. The backtick case
  // matters because a template without substitutions is still a fixed name.
  it.each([
    [
      'top-level dynamic import',
      'var app=import(`./chunk-A.js`);app.then(m=>m.start());',
      ['chunk-A.js'],
    ],
    ['one in a condition', 'if(!framed)void import("./chunk-B.js");', ['chunk-B.js']],
    [
      'one in a callback handed to then()',
      'p.then(x=>import("./chunk-C.js")).catch(function(){});',
      ['chunk-C.js'],
    ],
    [
      'one in an immediately called function',
      '(async()=>{await import("./chunk-D.js")})();',
      ['chunk-D.js'],
    ],
    ['one inside a declared function', 'function f(){return import("./chunk-E.js")}', []],
    [
      'one in an arrow kept for later or a method',
      'const g=()=>import("./chunk-F.js");class K{m(){import("./chunk-G.js")}}',
      [],
    ],
    ['one in a property', 'const o={load:()=>import("./chunk-H.js")};', []],
    ['a computed or outside name', 'import(name);import("../x.js");import("rxjs");', []],
    ['a string that only looks like one', 'const s="import(\'./chunk-I.js\')";', []],
  ])('finds the chunks a %s starts fetching', (_label, source, expected) => {
    expect(startupImports(source)).toEqual(expected);
  });

  it('counts the entry, the chunks it starts at once and their static imports as initial', () => {
    // Here app.js is initial through the callback given to then(), and it brings in framework.js
    // statically. sip.js stays lazy although start() is called at once, because its import sits
    // inside a declared function. page.js is lazy too: only entry scripts are scanned for dynamic
    // imports.
    const dir = mkdtempSync(join(tmpdir(), 'velto-bundle-'));
    try {
      const files: Record<string, string> = {
        'index.html': '<html><body><script src="main.js" type="module"></script></body></html>',
        'main.js':
          'import"./a.js";start().then(p=>import("./app.js"));function start(){return import("./sip.js")}',
        'a.js': 'export const x=1;',
        'app.js': 'import"./a.js";import"./framework.js";const page=()=>import("./page.js");',
        'framework.js': 'export const y=2;',
        'page.js': 'export default 3;',
        'sip.js': 'export default 4;',
      };
      for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);

      const figures = measureBuild(dir);
      expect(figures.initialJs.map((f) => f.file).sort()).toEqual([
        'a.js',
        'app.js',
        'framework.js',
        'main.js',
      ]);
      // Both chunks are 17 bytes, so ordering by size leaves them tied; sorting by name keeps the
      // check independent of the folder listing.
      expect(figures.lazy.map((f) => f.file).sort()).toEqual(['page.js', 'sip.js']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('counts the entry and its static imports as initial and every other script as lazy', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-bundle-'));
    try {
      // The chain main.js, a.js, b.js shows that static imports are followed to any depth. lazy.js
      // is padded to 400 characters so that it outweighs lazy-dep.js.
      const files: Record<string, string> = {
        'index.html':
          '<html><head><style>body{margin:0}</style><link rel="stylesheet" href="styles.css" media="print"></head>' +
          '<body><link rel="modulepreload" href="a.js"><script src="main.js" type="module"></script></body></html>',
        'main.js': 'import{x}from"./a.js";const lazy=()=>import("./lazy.js");',
        'a.js': 'import"./b.js";export const x=1;',
        'b.js': 'export const y=2;',
        'lazy.js': 'import"./a.js";import"./lazy-dep.js";export default 3;'.padEnd(400, ' '),
        'lazy-dep.js': 'export const z=4;',
        'styles.css': 'h1{color:red}',
      };
      for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);

      const figures = measureBuild(dir);
      expect(figures.initialJs.map((f) => f.file).sort()).toEqual(['a.js', 'b.js', 'main.js']);
      expect(figures.lazy.map((f) => f.file)).toEqual(['lazy.js', 'lazy-dep.js']); // largest first
      // The raw size is in bytes and equals the string length only because the text is plain
      // ASCII.
      expect(figures.initialCss).toEqual([
        expect.objectContaining({ file: 'styles.css', raw: files['styles.css'].length }),
      ]);
      expect(figures.inlineCss).toBe('body{margin:0}'.length);
      expect(figures.initialJs.find((f) => f.file === 'main.js')?.gzip).toBeGreaterThan(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
