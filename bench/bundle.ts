import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import ts from 'typescript';
import type { Report } from './report';

const SECTION = 'bundle';

/** Size of one emitted file, raw and gzipped (level 9, what a server would send). */
export interface FileSize {
  file: string;
  raw: number;
  gzip: number;
}

function sizeOf(dir: string, file: string): FileSize {
  const body = readFileSync(join(dir, file));
  return { file, raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
}

/** Relative files a module imports statically (`import ... from "./x.js"`, `export ... from`, bare `import "./x.js"`). */
export function staticImports(source: string): string[] {
  const found = new Set<string>();
  for (const m of source.matchAll(
    /(?:\bimport|\bexport)\s*(?:[\w*${},\s]+?\s*from\s*)?["'](\.\/[^"']+)["']/g,
  ))
    found.add(m[1].slice(2));
  return [...found];
}

/**
 * Relative files a module imports dynamically as it runs: from its top level, or from a callback
 * it hands on there (`x.then(() => import(...))`, an immediately called function), which runs at
 * start whatever the page does next. An `import()` in a function the module defines for later (a
 * declaration, a method, a function kept in a variable or a property) is left to whoever calls it.
 */
export function startupImports(source: string): string[] {
  const file = ts.createSourceFile(
    'chunk.js',
    source,
    ts.ScriptTarget.Latest,
    true,
    ts.ScriptKind.JS,
  );
  const found = new Set<string>();
  const handedOn = (fn: ts.Node): boolean => {
    let node = fn;
    while (ts.isParenthesizedExpression(node.parent)) node = node.parent;
    const call = node.parent;
    return (
      ts.isCallExpression(call) &&
      (call.expression === node || call.arguments.some((a) => a === node))
    );
  };
  const visit = (node: ts.Node): void => {
    if (ts.isArrowFunction(node) || ts.isFunctionExpression(node)) {
      if (!handedOn(node)) return;
    } else if (ts.isFunctionLike(node) || ts.isClassLike(node)) return;
    if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0]) &&
      node.arguments[0].text.startsWith('./')
    )
      found.add(node.arguments[0].text.slice(2));
    ts.forEachChild(node, visit);
  };
  ts.forEachChild(file, visit);
  return [...found];
}

export interface BundleFigures {
  initialJs: FileSize[];
  initialCss: FileSize[];
  /** The stylesheet inlined in index.html (critical CSS), counted with the initial CSS. */
  inlineCss: number;
  inlineCssGzip: number;
  lazy: FileSize[];
}

/**
 * What a browser loads before the first screen: the entry scripts of index.html, the chunks they
 * import dynamically from their top level (fetched at once, like the application itself) and
 * everything those import statically, plus the stylesheets index.html links or inlines. Every
 * other script is a lazy chunk, loaded by a dynamic import when something asks for it.
 */
export function measureBuild(dir: string): BundleFigures {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => m[1]);
  const initial = new Set<string>();
  const present = (file: string) => existsSync(join(dir, file));
  const started = entries
    .filter(present)
    .flatMap((file) => startupImports(readFileSync(join(dir, file), 'utf8')));
  const queue = [...entries, ...started];
  while (queue.length) {
    const file = queue.shift() as string;
    if (initial.has(file) || !present(file)) continue;
    initial.add(file);
    queue.push(...staticImports(readFileSync(join(dir, file), 'utf8')));
  }
  const css = [
    ...new Set(
      [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+\.css)"/g)].map((m) => m[1]),
    ),
  ];
  const inline = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('');
  const lazy = readdirSync(dir)
    .filter((f) => f.endsWith('.js') && !initial.has(f))
    .map((f) => sizeOf(dir, f))
    .sort((a, b) => b.raw - a.raw);
  return {
    initialJs: [...initial].map((f) => sizeOf(dir, f)),
    initialCss: css.map((f) => sizeOf(dir, f)),
    inlineCss: Buffer.byteLength(inline),
    inlineCssGzip: inline ? gzipSync(inline, { level: 9 }).length : 0,
    lazy,
  };
}

const kB = (bytes: number) => bytes / 1000;
const sum = (files: FileSize[], key: 'raw' | 'gzip') =>
  files.reduce((total, f) => total + f[key], 0);

/** Builds the production configuration into `outDir` and reports its sizes. */
export function benchBundle(
  report: Report,
  repo: string,
  outDir: string,
  { build = true, largest = 5 } = {},
): void {
  if (build) {
    console.log(`bundle: npm run build -- --configuration production --output-path ${outDir}`);
    const result = spawnSync(
      'node',
      ['scripts/build.mjs', '--configuration', 'production', '--output-path', outDir],
      { cwd: repo, stdio: 'inherit' },
    );
    if (result.status !== 0) {
      report.unavailable(SECTION, `the production build failed (exit ${result.status})`);
      return;
    }
  }
  const browserDir = join(outDir, 'browser');
  if (!existsSync(join(browserDir, 'index.html'))) {
    report.unavailable(SECTION, `no build in ${browserDir}`);
    return;
  }
  const figures = measureBuild(browserDir);
  const css = figures.initialCss;
  report.value(
    SECTION,
    'initial JS',
    'kB',
    kB(sum(figures.initialJs, 'raw')),
    `${figures.initialJs.length} files`,
  );
  report.value(SECTION, 'initial JS gzip', 'kB', kB(sum(figures.initialJs, 'gzip')));
  report.value(
    SECTION,
    'initial CSS',
    'kB',
    kB(sum(css, 'raw') + figures.inlineCss),
    `${css.length} linked stylesheet(s) + inlined critical CSS`,
  );
  report.value(SECTION, 'initial CSS gzip', 'kB', kB(sum(css, 'gzip') + figures.inlineCssGzip));
  report.value(
    SECTION,
    'lazy JS, all chunks',
    'kB',
    kB(sum(figures.lazy, 'raw')),
    `${figures.lazy.length} chunks`,
  );
  for (const chunk of figures.lazy.slice(0, largest)) {
    report.value(
      SECTION,
      `lazy ${chunk.file}`,
      'kB',
      kB(chunk.raw),
      `gzip ${kB(chunk.gzip).toFixed(1)} kB`,
    );
  }
}
