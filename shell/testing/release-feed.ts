/*
 * Runs a small local update server whose answers a test steers through `offer`. `start()` makes
 * the certificate, then listens; each request is recorded by path and answered from the offer of
 * that moment. The channel file is computed from the same bytes the package download returns, so
 * its checksum and size match.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** What the feed offers: a release version, or a failure status. */
export type FeedOffer = { version: string } | { status: number };

/**
 * A release feed on 127.0.0.1 over HTTPS with a certificate of its own, serving the channel
 * file ("latest-linux.yml", "latest.yml") and the release's package.
 */
export class ReleaseFeed {
  /**
   * Read anew for each request, so a change takes effect without a restart.
   */
  offer: FeedOffer = { version: '1.0.0' };
  readonly requests: string[] = [];
  readonly certificate: string;
  private readonly server: Server;
  private readonly release = Buffer.from('a Debian package of the new release');

  private constructor() {
    const folder = mkdtempSync(join(tmpdir(), 'velto-feed-'));
    const key = join(folder, 'key.pem');
    const cert = join(folder, 'cert.pem');
    // Needs `openssl` on the path; a failing run throws and no feed is made. The address is in
    // `subjectAltName` because clients check an IP address there.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-keyout',
        key,
        '-out',
        cert,
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    this.certificate = readFileSync(cert, 'utf8');
    this.server = createServer(
      { key: readFileSync(key), cert: this.certificate },
      (request, response) => {
        // The base only makes a relative request address parseable; a query string is dropped from
        // the record.
        const path = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
        this.requests.push(path);
        // A status offer fails every path, the package included.
        if ('status' in this.offer) {
          response.writeHead(this.offer.status).end('feed failure');
        } else if (/\/latest(-linux)?\.yml$/.test(path)) {
          response
            .writeHead(200, { 'Content-Type': 'text/yaml' })
            .end(this.channelFile(this.offer.version));
        } else if (path.endsWith('.deb')) {
          response.writeHead(200, { 'Content-Length': this.release.length }).end(this.release);
        } else {
          response.writeHead(404).end();
        }
      },
    );
  }

  static async start(): Promise<ReleaseFeed> {
    const feed = new ReleaseFeed();
    // Port 0 lets the system pick a free port, so several feeds can run side by side; `url` is
    // usable only after this.
    await new Promise<void>((resolve) => feed.server.listen(0, '127.0.0.1', resolve));
    return feed;
  }

  get url(): string {
    return `https://127.0.0.1:${(this.server.address() as AddressInfo).port}/desktop/`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private channelFile(version: string): string {
    // For version 1.2.0 the file is velto_1.2.0_amd64.deb, with size 35.
    const sha512 = createHash('sha512').update(this.release).digest('base64');
    const file = `velto_${version}_amd64.deb`;
    return [
      `version: ${version}`,
      'files:',
      `  - url: ${file}`,
      `    sha512: ${sha512}`,
      `    size: ${this.release.length}`,
      `path: ${file}`,
      `sha512: ${sha512}`,
      `releaseDate: '2026-12-01T10:00:00.000Z'`,
      '',
    ].join('\n');
  }
}
