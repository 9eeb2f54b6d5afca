import { readFile, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';
import { contentSecurityPolicy, CSP_HEADER } from './content-security-policy';
import { BrowserWindow, protocol } from './electron-api';

/** The one host the pages are served from, so that their origin is "velto-uc://-". */
export const APP_HOST = '-';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Before the platform is ready: the application's scheme must be a standard, secure scheme, or
 * the pages get the opaque origin "null", storage and the microphone fail, and no exact-origin
 * check ever matches.
 */
export function registerAppScheme(scheme: string): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme,
      privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true },
    },
  ]);
}

/** Serves the content of the application's folder "app" under the custom scheme. */
export class WebAppServer {
  private readonly root: string;
  private readonly policy: string[];

  constructor(
    private readonly scheme: string,
    appFolder: string,
    isDevelopment: boolean,
  ) {
    this.root = resolve(appFolder);
    this.policy = contentSecurityPolicy(scheme, isDevelopment);
  }

  /** The pages' start address. */
  get startUrl(): string {
    return `${this.scheme}://${APP_HOST}/`;
  }

  /** Installs the scheme's handler (once the platform is ready). */
  serve(): void {
    protocol.handle(this.scheme, (request) => this.respond(request.url));
  }

  /** Loads the pages into a window. */
  load(window: BrowserWindow): Promise<void> {
    return window.loadURL(this.startUrl);
  }

  /** The answer to one request of the scheme. */
  async respond(url: string): Promise<Response> {
    const file = this.fileFor(url);
    if (!file) return this.answer(404, 'Not found');
    try {
      const info = await stat(file);
      if (!info.isFile()) return this.answer(404, 'Not found');
      const body = await readFile(file);
      return new Response(new Uint8Array(body), {
        status: 200,
        headers: this.headers(
          CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        ),
      });
    } catch {
      return this.answer(404, 'Not found');
    }
  }

  /** The file an address names inside the folder, or null when it names none there. */
  private fileFor(url: string): string | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.host !== APP_HOST) return null;
    let path: string;
    try {
      path = decodeURIComponent(parsed.pathname);
    } catch {
      return null;
    }
    if (path.includes('\0') || path.includes('\\')) return null;
    if (path === '' || path.endsWith('/')) path += 'index.html';
    const file = resolve(join(this.root, path));
    const inside = relative(this.root, file);
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return null;
    return file;
  }

  private answer(status: number, text: string): Response {
    return new Response(text, { status, headers: this.headers('text/plain; charset=utf-8') });
  }

  private headers(contentType: string): Headers {
    const headers = new Headers({ 'Content-Type': contentType });
    for (const value of this.policy) headers.append(CSP_HEADER, value);
    return headers;
  }
}
