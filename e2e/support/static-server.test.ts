/*
 * Runs the static server against a temporary folder and checks its answers over real HTTP. One
 * server, started before the tests and closed after them, serves the requests; the path mapping is
 * also called directly, with no server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveUnder, startStaticServer, StaticServer } from './static-server';

describe('static file server', () => {
  const parent = mkdtempSync(join(tmpdir(), 'velto-static-'));
  const root = join(parent, 'site');
  let server: StaticServer;

  beforeAll(async () => {
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<p>app</p>');
    writeFileSync(join(root, 'assets', 'app.js'), 'export {}');
    // Sits beside the served folder, so a path that escaped the root would answer 200 with this
    // text instead of 404.
    writeFileSync(join(parent, 'secret.txt'), 'outside the root');
    server = await startStaticServer({
      root,
      files: { '/bundle.js': 'in memory' },
      fallback: '/index.html',
    });
  });

  afterAll(async () => {
    // Closing comes first because the server reads the folder on each request.
    await server.close();
    rmSync(parent, { recursive: true, force: true });
  });

  it('listens on loopback', () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
  });

  // In the `..%2f` row the URL parser leaves `%2f` alone, so the server itself decodes
  // `/assets/../../secret.txt`, which resolves to the parent folder and is refused.
  it.each([
    ['/', 200, 'text/html', '<p>app</p>'],
    ['/assets/app.js', 200, 'text/javascript', 'export {}'],
    ['/bundle.js', 200, 'text/javascript', 'in memory'],
    ['/calls/recent', 200, 'text/html', '<p>app</p>'], // an app route falls back to the page
    ['/assets/missing.js', 404, 'text/plain', 'not found'], // a missing file does not
    ['/%2e%2e/secret.txt', 404, 'text/plain', 'not found'],
    ['/assets/..%2f..%2fsecret.txt', 404, 'text/plain', 'not found'],
    ['/%E0%A4%A', 400, 'text/plain', 'bad path'],
    ['/a%00.html', 400, 'text/plain', 'bad path'],
  ])('GET %s answers %i', async (path, status, type, body) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toBe(body);
  });

  it('refuses writes', async () => {
    const res = await fetch(`${server.url}/index.html`, { method: 'PUT', body: 'x' });
    expect(res.status).toBe(405);
  });

  // Mapping only computes paths, so `/srv` need not exist; `/../etc/passwd` resolves to
  // `/etc/passwd`, which lacks the `/srv/` prefix.
  it.each([
    ['/a/b.js', join('/srv', 'a', 'b.js')],
    ['/../etc/passwd', undefined],
    ['/a/../../etc/passwd', undefined],
    ['/a%00.js', undefined],
  ])('maps %s inside the root only', (urlPath, expected) => {
    expect(resolveUnder('/srv', urlPath)).toBe(expected);
  });
});
