/*
 * Bundles two browser scripts in memory, inlines each into an HTML page and serves the pages over
 * HTTP from two loopback addresses. Both servers share one handler and one port number, so only
 * the host part of the address makes them different origins. Bundling comes before listening, and
 * the returned stop ends both servers.
 */
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CRM_HOST, HOSTILE_HOST, PORTS } from '../ports';

const HERE = dirname(fileURLToPath(import.meta.url));

export interface RunningCrmHost {
  /** "http://127.0.0.2:<port>" */
  url: string;
  /** The hostile neighbour's origin. */
  hostileUrl: string;
  stop(): Promise<void>;
}

async function bundle(file: string): Promise<string> {
  // The iife format leaves no import or export behind, so the text can run in the page's classic
  // inline script.
  const result = await build({
    entryPoints: [join(HERE, file)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  });
  return result.outputFiles[0]!.text;
}

const page = (title: string, script: string) =>
  `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${title}</title></head>` +
  `<body><h1>${title}</h1><script>${script}</script></body></html>`;

function listen(server: Server, host: string, port: number): Promise<number> {
  // A port already in use arrives as an 'error' event, which rejects here. The bound port is read
  // back, so passing 0 gives the number the system chose.
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * The stand-in CRM host of the development PBX: the CRM page that frames the application, on a
 * loopback address of its own, and a hostile page of a third site beside it.
 */
export async function startCrmHost(port: number = PORTS.crmHost): Promise<RunningCrmHost> {
  const [hostScript, hostileScript] = await Promise.all([
    bundle('host-page.ts'),
    bundle('hostile-page.ts'),
  ]);
  const pages: Record<string, string> = {
    '/': page('CRM (stand-in)', hostScript),
    '/hostile.html': page('Hostile neighbour', hostileScript),
  };
  const handler = (
    request: import('node:http').IncomingMessage,
    response: import('node:http').ServerResponse,
  ) => {
    // The query is left out of the lookup: "/?app=x" still finds "/", and the page script reads
    // the options itself.
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    const body = pages[path];
    if (request.method !== 'GET' || body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    response.end(body);
  };
  const crm = createServer(handler);
  const hostile = createServer(handler);
  const bound = await listen(crm, CRM_HOST, port);
  // Must follow the first listen, because the host page builds the hostile address from its own
  // port.
  await listen(hostile, HOSTILE_HOST, bound);
  const close = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));
  return {
    url: `http://${CRM_HOST}:${bound}`,
    hostileUrl: `http://${HOSTILE_HOST}:${bound}`,
    stop: async () => {
      // close() calls back only when no connection is left, so connections a browser still holds
      // are cut first.
      crm.closeAllConnections();
      hostile.closeAllConnections();
      await Promise.all([close(crm), close(hostile)]);
    },
  };
}
