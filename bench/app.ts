import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BUILD_ENV } from '../scripts/build-env.mjs';
import { newMediaContext } from '../e2e/support/browser';
import { signInThroughLoginScreen } from '../e2e/support/login-screen';
import { bundleEntry } from '../e2e/support/page-bundle';
import { startStaticServer, type StaticServer } from '../e2e/support/static-server';
import type { PhonePage } from './phone-page';
import { PAGE_PROBES } from './probes';
import { until, wireEvent } from './rig';

/**
 * Velto's main window as users get it (optimised, no source maps), built with the end-to-end
 * configuration: the development backend's address and the handle on the phone service that the
 * benchmark drives calls through. Built once into `outDir` unless `build` is false.
 */
export function buildApp(repo: string, outDir: string, build = true): string {
  if (build) {
    console.log(
      `app: ng build --configuration e2e --optimization --no-source-map --output-path ${outDir}`,
    );
    const result = spawnSync(
      'npx',
      [
        'ng',
        'build',
        '--configuration',
        'e2e',
        '--optimization',
        '--no-source-map',
        '--output-path',
        outDir,
      ],
      {
        cwd: repo,
        stdio: 'inherit',
        // Optimised as the production build is (scripts/build-env.mjs).
        env: { ...process.env, ...BUILD_ENV, NG_CLI_ANALYTICS: 'false' },
      },
    );
    if (result.status !== 0)
      throw new Error(`the main window's build failed (exit ${result.status})`);
  }
  const root = join(outDir, 'browser');
  if (!existsSync(join(root, 'index.html')))
    throw new Error(`no build of the main window in ${root}`);
  return root;
}

export function serveApp(root: string): Promise<StaticServer> {
  return startStaticServer({ root, fallback: '/index.html' });
}

/** A context for the main window: fake media, the wire probes and the call follower. */
export async function appContext(browser: Browser): Promise<BrowserContext> {
  const context = await newMediaContext(browser);
  await context.addInitScript({ content: PAGE_PROBES });
  await context.addInitScript({ content: await bundleEntry('bench/pages/app-probe.ts') });
  return context;
}

/** Signs in through the login screen; resolves once the extension is registered. */
export async function signIn(
  context: BrowserContext,
  appUrl: string,
  number: string,
  errors: string[],
): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(`app ${number}: ${e.message}`));
  const since = Date.now();
  await signInThroughLoginScreen(page, appUrl, number);
  await wireEvent(page, `${number} registered`, since, {
    dir: 'in',
    status: 200,
    cseq: 'REGISTER',
  });
  await until('the phone service', () => page.evaluate(() => 'veltoTest' in window), Boolean);
  return page;
}

export function appLine(page: Page, number: string): PhonePage {
  return {
    kind: 'app',
    number,
    page,
    dial: (target) => page.evaluate((t) => window.veltoApp.dial(t), target),
    answer: () => page.evaluate(() => window.veltoApp.answer()),
    ringing: () => page.evaluate(() => window.veltoApp.ringing()),
    hangup: () => page.evaluate(() => window.veltoApp.hangup()),
    idle: () => page.evaluate(() => window.veltoApp.idle()),
  };
}
