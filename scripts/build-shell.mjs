#!/usr/bin/env node
// Builds the desktop program into dist/shell: the shell compiled from shell/, its bridge scripts
// and page scripts bundled (a sandboxed page can load no modules), its pictures, texts and pages,
// and the production build of the pages under "app". Start it with: npx electron dist/shell
// `--out FOLDER` builds somewhere else (the shell's tests build a copy of their own).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outAt = process.argv.indexOf('--out');
const out = outAt > 0 ? resolve(process.argv[outAt + 1]) : join(root, 'dist', 'shell');
const shellOut = join(out, 'shell');
const pages = join(root, 'dist', 'velto', 'browser');

rmSync(out, { recursive: true, force: true });
const tsc = spawnSync('npx', ['tsc', '-p', 'shell/tsconfig.json', '--outDir', out], {
  cwd: root,
  stdio: 'inherit',
});
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

const common = { bundle: true, target: 'es2022', logLevel: 'warning', absWorkingDir: root };
await build({
  ...common,
  entryPoints: ['shell/preload/main-window-preload.ts', 'shell/preload/popup-preload.ts'],
  outdir: join(shellOut, 'preload'),
  platform: 'node',
  format: 'cjs',
  external: ['electron'],
});
await build({
  ...common,
  entryPoints: ['shell/views/call-window/call-window.ts', 'shell/views/splash/splash.ts'],
  outbase: 'shell/views',
  outdir: join(shellOut, 'views'),
  platform: 'browser',
  format: 'iife',
});

cpSync(join(root, 'shell', 'assets'), join(shellOut, 'assets'), { recursive: true });
cpSync(join(root, 'shell', 'views'), join(shellOut, 'views'), {
  recursive: true,
  filter: (source) => !source.endsWith('.ts'),
});

if (existsSync(join(pages, 'index.html'))) {
  cpSync(pages, join(shellOut, 'app'), { recursive: true });
} else {
  console.warn(
    'dist/velto/browser is missing: run `npm run build` first, then build the shell again.',
  );
  mkdirSync(join(shellOut, 'app'), { recursive: true });
}

const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
writeFileSync(
  join(out, 'package.json'),
  `${JSON.stringify({ name: 'velto', productName: 'Velto', version, main: 'shell/main.js' }, null, 2)}\n`,
);
console.log(`Desktop program built in ${out}`);
