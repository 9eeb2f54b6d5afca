import { build } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStaticServer, StaticServer } from './static-server';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A test page: a blank HTML document that loads one bundled TypeScript entry. */
export interface TestPage extends StaticServer {
  /** Address of the page itself ("<url>/"). */
  pageUrl: string;
}

export interface BundleOptions {
  /** Compile-time constants for the bundle, e.g. { 'globalThis.VELTO_TEST': 'true' }. */
  define?: Record<string, string>;
  /** Title of the HTML page. */
  title?: string;
}

const bundles = new Map<string, Promise<string>>();

/**
 * Bundles a TypeScript entry (relative to the repository, or absolute) for the browser. The
 * repository's tsconfig applies, so Angular's decorators compile as they do in the app. Each entry
 * is built once per test process.
 */
export function bundleEntry(entry: string, options: BundleOptions = {}): Promise<string> {
  const path = resolve(root, entry);
  const key = JSON.stringify([path, options.define ?? {}]);
  let bundle = bundles.get(key);
  if (!bundle) {
    bundle = build({
      entryPoints: [path],
      bundle: true,
      write: false,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      sourcemap: 'inline',
      tsconfig: join(root, 'tsconfig.json'),
      define: options.define,
      logLevel: 'silent',
    }).then((result) => result.outputFiles[0].text);
    bundle.catch(() => bundles.delete(key));
    bundles.set(key, bundle);
  }
  return bundle;
}

export function pageHtml(title: string): string {
  return `<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><title>${title.replace(/[<&>]/g, '')}</title></head>
<body><script type="module" src="/bundle.js"></script></body>
</html>
`;
}

/** Serves a bundled entry behind a blank page on 127.0.0.1; a page on loopback counts as secure, so media and crypto work. */
export async function servePage(entry: string, options: BundleOptions = {}): Promise<TestPage> {
  const js = await bundleEntry(entry, options);
  const server = await startStaticServer({
    files: { '/index.html': pageHtml(options.title ?? entry), '/bundle.js': js },
  });
  return { ...server, pageUrl: `${server.url}/` };
}
