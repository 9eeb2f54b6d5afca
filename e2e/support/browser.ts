import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { pollUntil } from './poll';

/**
 * True inside the network namespace that has only loopback (scripts/test.mjs makes it). Chromium
 * gathers ICE candidates on every interface, so tests with real media run only there.
 */
export const loopbackOnly = process.env['VELTO_LOOPBACK_ONLY'] === '1';

export const LOOPBACK_SKIP_REASON =
  'media tests skipped: they need the loopback-only network namespace that `npm test` makes (unshare --net, as root)';

/** Prints why a media suite is skipped; call it next to `describe.skipIf(!loopbackOnly)`. */
export function explainMediaSkip(suite: string): void {
  if (!loopbackOnly) console.warn(`${suite}: ${LOOPBACK_SKIP_REASON}`);
}

const MEDIA_FLAGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];
/** The machine's network is closed: nothing may try to reach outside services. */
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** The Chromium to drive: the VELTO_CHROMIUM setting, else `chromium` found on PATH. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env['VELTO_CHROMIUM'];
  if (configured) return configured;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error(
    'Chromium not found: install the Debian package "chromium" or set VELTO_CHROMIUM to its path',
  );
}

/**
 * Playwright switches third-party storage partitioning off, and Chromium then denies a
 * third-party frame all storage. Browsers that users have partition it, so the CRM tests run
 * with it on: this list replaces Playwright's (the last such switch wins) without that feature.
 */
export const PARTITIONED_STORAGE_FLAGS = [
  '--disable-features=' +
    [
      'AvoidUnnecessaryBeforeUnloadCheckSync',
      'DestroyProfileOnBrowserClose',
      'HttpsUpgrades',
      'HttpsFirstBalancedModeAutoEnable',
      'LensOverlay',
      'MediaRouter',
      'PaintHolding',
      'SuppressFullscreenFromUnfocusedView',
      'AvoidCorsURLLoaderRestartOnRedirect',
      'OptimizationHints',
      'NetworkTimeServiceQuerying',
      'AimEnabled',
      'PreconnectToSearch',
    ].join(','),
];

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...MEDIA_FLAGS, ...QUIET_FLAGS, ...extraArgs],
  });
}

/**
 * Keeps every RTCPeerConnection a page creates, so that tests can read media counters of pages
 * that do not expose their connections (Velto's own services included).
 */
const PEER_CONNECTION_REGISTRY = `(() => {
  const Native = window.RTCPeerConnection;
  if (!Native || window.__veltoPeerConnections) return;
  const all = [];
  Object.defineProperty(window, '__veltoPeerConnections', { value: all });
  window.RTCPeerConnection = new Proxy(Native, {
    construct(target, args, newTarget) {
      const pc = Reflect.construct(target, args, newTarget);
      all.push(pc);
      return pc;
    },
  });
})();`;

/** A context that trusts the development PBX's test certificate, may use the (fake) microphone and records peer connections. */
export async function newMediaContext(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    permissions: ['microphone'],
    ...options,
  });
  await context.addInitScript({ content: PEER_CONNECTION_REGISTRY });
  return context;
}

export interface RtpCounters {
  /** Sum of inbound-rtp bytesReceived over the page's open peer connections. */
  bytesReceived: number;
  /** Sum of outbound-rtp bytesSent over the same connections. */
  bytesSent: number;
}

/** RTP byte counters of every peer connection of the page that is not closed. */
export function rtpCounters(page: Page): Promise<RtpCounters> {
  return page.evaluate(async () => {
    const counters = { bytesReceived: 0, bytesSent: 0 };
    const all: RTCPeerConnection[] = (window as any).__veltoPeerConnections ?? [];
    for (const pc of all.filter((p) => p.connectionState !== 'closed')) {
      (await pc.getStats()).forEach((report: any) => {
        if (report.type === 'inbound-rtp') counters.bytesReceived += report.bytesReceived ?? 0;
        if (report.type === 'outbound-rtp') counters.bytesSent += report.bytesSent ?? 0;
      });
    }
    return counters;
  });
}

/**
 * Waits until the page has received more than `bytes` more RTP bytes than `since` held; polls the
 * counters and gives up after `timeoutMs` with the last reading in the error.
 */
export function waitForInboundRtp(
  page: Page,
  since: RtpCounters,
  bytes = 1000,
  timeoutMs = 10_000,
): Promise<RtpCounters> {
  return pollUntil(
    `inbound RTP grown by ${bytes} bytes from ${since.bytesReceived}`,
    () => rtpCounters(page),
    (now) => now.bytesReceived - since.bytesReceived > bytes,
    { timeoutMs, intervalMs: 200 },
  );
}
