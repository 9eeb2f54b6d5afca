import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';

/** Options of a small file server on loopback. */
export interface StaticServerOptions {
  /** Folder served from disk; paths outside it are never read. */
  root?: string;
  /** Files kept in memory, by URL path ("/index.html"); they win over the folder. */
  files?: Record<string, string | Buffer>;
  /** Served for a GET that matches nothing and has no file extension (a single-page app's routes). */
  fallback?: string;
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Headers sent with every page and file (e.g. the application's Content-Security-Policy). */
  headers?: Record<string, string>;
}

export interface StaticServer {
  /** "http://127.0.0.1:<port>" without a trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.webm': 'audio/webm',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.pdf': 'application/pdf',
};

const typeOf = (path: string) => TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';

/** The decoded URL path, or undefined when it is malformed or holds a NUL. */
function decodePath(urlPath: string): string | undefined {
  try {
    const decoded = decodeURIComponent(urlPath);
    return decoded.includes('\0') ? undefined : decoded;
  } catch {
    return undefined;
  }
}

/** The file under `root` that a URL path names, or undefined when it would leave the folder. */
export function resolveUnder(root: string, urlPath: string): string | undefined {
  const decoded = decodePath(urlPath);
  if (decoded === undefined) return undefined;
  const base = resolve(root);
  const file = resolve(base, `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
  return file === base || file.startsWith(base.endsWith(sep) ? base : base + sep)
    ? file
    : undefined;
}

/** Serves test pages and builds on 127.0.0.1 only. */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const files = options.files ?? {};

  async function fileOnDisk(urlPath: string): Promise<string | undefined> {
    if (!options.root) return undefined;
    let path = resolveUnder(options.root, urlPath);
    if (!path) return undefined;
    const info = await stat(path).catch(() => undefined);
    if (info?.isDirectory()) {
      path = resolve(path, 'index.html');
      return (await stat(path).catch(() => undefined))?.isFile() ? path : undefined;
    }
    return info?.isFile() ? path : undefined;
  }

  async function send(
    urlPath: string,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<boolean> {
    const inMemory =
      files[urlPath] ?? (urlPath.endsWith('/') ? files[`${urlPath}index.html`] : undefined);
    if (inMemory !== undefined) {
      const name = urlPath.endsWith('/') ? 'index.html' : urlPath;
      res.writeHead(200, {
        ...options.headers,
        'content-type': typeOf(name),
        'cache-control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : inMemory);
      return true;
    }
    const path = await fileOnDisk(urlPath);
    if (!path) return false;
    res.writeHead(200, {
      ...options.headers,
      'content-type': typeOf(path),
      'cache-control': 'no-store',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(path).pipe(res);
    return true;
  }

  const server = createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      const urlPath = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      if (decodePath(urlPath) === undefined) {
        res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('bad path');
        return;
      }
      if (await send(urlPath, req, res)) return;
      if (options.fallback && !extname(urlPath) && (await send(options.fallback, req, res))) return;
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => done());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
