import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { contentSecurityPolicy, withContentSecurityPolicy } from './content-security-policy';
import { reset, standIn } from './testing/electron-stand-in';
import { registerAppScheme, WebAppServer } from './web-app-server';

/**
 * The secret file lies beside the served folder, one level up. It really exists, so a request that
 * climbed out would get 200, and a 404 is not just a wrong path in the test.
 */
function appFolder(): string {
  const root = mkdtempSync(join(tmpdir(), 'velto-app-'));
  mkdirSync(join(root, 'app', 'assets'), { recursive: true });
  writeFileSync(join(root, 'app', 'index.html'), '<!doctype html><title>Velto</title>');
  writeFileSync(join(root, 'app', 'main.js'), 'console.log(1)');
  writeFileSync(join(root, 'app', 'assets', 'es.json'), '{}');
  writeFileSync(join(root, 'secret.txt'), 'outside the folder');
  return join(root, 'app');
}

describe('content-security rule', () => {
  it('has one directive in a packaged build and two in a development build', () => {
    const packaged = contentSecurityPolicy('velto-uc', false);
    const development = contentSecurityPolicy('velto-uc', true);
    expect(packaged).toHaveLength(1);
    expect(packaged[0]).toMatch(
      /^default-src velto-uc:\/\/\* 'unsafe-inline' 'unsafe-eval' file:\/\/\* data: https:\/\//,
    );
    // The development build keeps the packaged rule and adds a second, separate policy. A browser
    // enforces every policy it receives, so the addition can narrow what scripts may do but not
    // widen it.
    expect(development).toEqual([packaged[0], "script-src 'self' 'unsafe-inline' 'unsafe-eval';"]);
  });

  it('lets the pages reach the backend, the SIP servers, the agents socket and the phonebooks, but no analytics', () => {
    const [policy] = contentSecurityPolicy('velto-uc', false);
    // Splitting at spaces compares whole sources, so a longer address that merely contains the
    // expected one does not count.
    for (const origin of [
      'https://pbx.velto.invalid',
      'wss://*.velto.invalid:*',
      'wss://pbx.velto.invalid/stomp',
      'https://people.googleapis.com',
      'https://graph.microsoft.com',
      'https://accounts.google.com/gsi/client',
    ])
      expect(policy.split(' ')).toContain(origin);
    expect(policy).not.toMatch(/googletagmanager|firebase/);
  });

  it('replaces a rule the server sent, whatever the case of its name', () => {
    // Header names ignore case, but object keys do not. Without removing the lower-case key the
    // server's rule would stay beside the new one.
    const headers = withContentSecurityPolicy(
      { 'content-security-policy': 'default-src *', 'Content-Type': 'text/html' },
      ['default-src x'],
    );
    expect(headers).toEqual({
      'Content-Type': ['text/html'],
      'Content-Security-Policy': ['default-src x'],
    });
  });

  it('is put on every network response through the session hook', async () => {
    reset();
    const { setupContentSecurityPolicy } = await import('./content-security-policy');
    setupContentSecurityPolicy(standIn.session.defaultSession as never, 'velto-uc', true);
    let answer: any;
    // Calling the captured listener plays one network response. The callback has to run before the
    // listener returns, since the answer is read right after.
    standIn.session.defaultSession.headersListener!(
      { responseHeaders: { 'Content-Security-Policy': ['none'] } },
      (response) => (answer = response),
    );
    // Two entries are the two development policies; the server's "none" is gone.
    expect(answer.responseHeaders['Content-Security-Policy']).toHaveLength(2);
  });
});

describe('the pages under velto-uc://-', () => {
  it('registers the scheme as a standard, secure one before the platform is ready', () => {
    reset();
    registerAppScheme('velto-uc');
    expect(standIn.protocol.privileged).toEqual([
      expect.objectContaining({
        scheme: 'velto-uc',
        privileges: expect.objectContaining({ standard: true, secure: true }),
      }),
    ]);
  });

  it('serves the folder with content types and the content-security header', async () => {
    reset();
    const server = new WebAppServer('velto-uc', appFolder(), false);
    server.serve();
    // A path ending in a slash is served as index.html, and the query after es.json is ignored
    // because the file is looked up by the path alone.
    for (const [url, type] of [
      ['velto-uc://-/', 'text/html; charset=utf-8'],
      ['velto-uc://-/main.js', 'text/javascript; charset=utf-8'],
      ['velto-uc://-/assets/es.json?v=1.0.0', 'application/json; charset=utf-8'],
    ]) {
      const response = await standIn.protocol.fetch(url);
      expect(response.status, url).toBe(200);
      expect(response.headers.get('content-type')).toBe(type);
      expect(response.headers.get('content-security-policy')).toBe(
        contentSecurityPolicy('velto-uc', false)[0],
      );
    }
  });

  // The cases are refused at different steps. The host, backslash, null byte and broken escape are
  // turned down by fileFor's own checks. Plain and %2e dots are already resolved by the URL
  // parser, which leaves a missing /secret.txt inside the folder. With %2f the dots survive until
  // decoding, and the relative-path check stops them. The folder and the missing file fail at
  // stat.
  it.each([
    ['another host', 'velto-uc://evil/index.html'],
    ['a file outside the folder', 'velto-uc://-/../secret.txt'],
    ['an escaped way out', 'velto-uc://-/%2e%2e/secret.txt'],
    ['an escaped separator', 'velto-uc://-/..%2fsecret.txt'],
    ['a backslash way out', 'velto-uc://-/..%5csecret.txt'],
    ['a null byte', 'velto-uc://-/index.html%00.js'],
    ['a folder', 'velto-uc://-/assets'],
    ['a missing file', 'velto-uc://-/nothing.js'],
    ['a broken escape', 'velto-uc://-/%E0%A4%A'],
  ])('answers %s with 404 and the header', async (_case, url) => {
    const server = new WebAppServer('velto-uc', appFolder(), false);
    const response = await server.respond(url);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('Not found');
    // Refusals carry the policy too, because answer builds its headers with the same method as a
    // served file.
    expect(response.headers.get('content-security-policy')).toBeTruthy();
  });
});
