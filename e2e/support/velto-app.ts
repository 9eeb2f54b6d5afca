import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PORTS } from '../../dev/ports';
import { environment } from '../../src/environments/environment.development';
import { startStaticServer } from './static-server';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Velto's main window, built with the end-to-end configuration and served on loopback. */
export interface VeltoApp {
  /** "http://127.0.0.1:<port>" without a trailing slash. */
  url: string;
  close(): Promise<void>;
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, {
      cwd: REPO,
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0
        ? done(output)
        : fail(new Error(`${command} ${args.join(' ')} failed:\n${output.slice(-4000)}`)),
    );
  });
}

/**
 * Builds the end-to-end configuration into a folder of its own (runs in parallel never share
 * one) and serves it on the fixed e2e port, or on a free port when another run holds that one.
 * `VELTO_E2E_APP_DIR` names an already built folder to serve instead. Another `configuration`
 * (one of angular.json's) is always built and served on a free port.
 */
export async function startVeltoApp(configuration = 'e2e'): Promise<VeltoApp> {
  const usual = configuration === 'e2e';
  let buildDir: string | undefined;
  let root = usual ? process.env['VELTO_E2E_APP_DIR'] : undefined;
  if (!root) {
    buildDir = await mkdtemp(join(tmpdir(), `velto-${configuration}-app-`));
    await run('npx', ['ng', 'build', '--configuration', configuration, '--output-path', buildDir]);
    root = join(buildDir, 'browser');
  }
  if (!existsSync(join(root, 'index.html'))) throw new Error(`no index.html in ${root}`);
  // Served as a deployment serves it: only the allowed CRM origins may frame it.
  const headers = {
    'Content-Security-Policy': [
      "frame-ancestors 'self'",
      ...(environment.crm?.allowedFrameOrigins ?? []),
    ].join(' '),
  };
  const serve = (port?: number) =>
    startStaticServer({ root, fallback: '/index.html', port, headers });
  const server = usual ? await serve(PORTS.app).catch(() => serve()) : await serve();
  return {
    url: server.url,
    close: async () => {
      await server.close();
      if (buildDir) await rm(buildDir, { recursive: true, force: true });
    },
  };
}
