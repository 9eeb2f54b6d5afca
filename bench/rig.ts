import type { Browser, Page } from 'playwright-core';
import { accountByUsername } from '../dev/accounts';
import type { PeerSnapshot } from '../e2e/pages/sipjs-peer-api';
import { newMediaContext } from '../e2e/support/browser';
import { servePage, type TestPage } from '../e2e/support/page-bundle';
import { pollUntil } from '../e2e/support/poll';
import type { VeltoPhoneAccount } from './pages/velto-phone-api';
import { PAGE_PROBES, type WireEvent } from './probes';

export const DOMAIN = 'pbx.velto.test';
export const SIP_WSS = 'wss://127.0.0.1:7061';
export const WAIT_MS = 15_000;

/** The two kinds of page the benchmark drives. */
export interface Sites {
  bare: TestPage;
  /** The bare phone with the least screen a person could use. */
  bareScreen: TestPage;
  velto: TestPage;
  close(): Promise<void>;
}

export async function serveSites(): Promise<Sites> {
  const bare = await servePage('e2e/pages/sipjs-peer.ts', { title: 'bare SIP.js' });
  const bareScreen = await servePage('bench/pages/bare-screen.ts', { title: 'bare SIP.js' });
  const velto = await servePage('bench/pages/velto-phone.ts', { title: 'Velto phone' });
  return {
    bare,
    bareScreen,
    velto,
    close: async () => {
      await bare.close();
      await bareScreen.close();
      await velto.close();
    },
  };
}

export function account(number: string): VeltoPhoneAccount {
  return {
    number,
    sipPassword: accountByUsername(number).sipPassword,
    domain: DOMAIN,
    server: SIP_WSS,
  };
}

/** A page in its own context (own storage, fake microphone) with the wire and RTP probes. */
export async function openPage(
  browser: Browser,
  url: string,
  errors: string[],
  label: string,
): Promise<Page> {
  const context = await newMediaContext(browser);
  await context.addInitScript({ content: PAGE_PROBES });
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(`${label}: ${e.message}`));
  await page.goto(url);
  return page;
}

export async function registerBare(page: Page, number: string): Promise<void> {
  await page.waitForFunction(() => 'peer' in window);
  await page.evaluate((a) => window.peer.register(a), account(number));
}

export async function registerVelto(page: Page, number: string): Promise<void> {
  await page.waitForFunction(() => 'velto' in window);
  await page.evaluate((a) => window.velto.register(a).then(() => undefined), account(number));
}

/** Polls `read` until `done` holds; fails after `WAIT_MS` with the last reading. */
export function until<T>(
  what: string,
  read: () => Promise<T>,
  done: (value: T) => boolean,
  intervalMs = 20,
): Promise<T> {
  return pollUntil(what, read, done, { timeoutMs: WAIT_MS, intervalMs });
}

export const bareSnapshot = (page: Page): Promise<PeerSnapshot> =>
  page.evaluate(() => window.peer.snapshot());

/** The first wire event after `since` that matches. */
export async function wireEvent(
  page: Page,
  what: string,
  since: number,
  match: Partial<WireEvent>,
): Promise<WireEvent> {
  return until(
    what,
    () =>
      page.evaluate(
        ({ since, match }) =>
          window.__sipWire.find(
            (e) =>
              e.t >= since &&
              Object.entries(match).every(
                ([k, v]) => (e as unknown as Record<string, unknown>)[k] === v,
              ),
          ) ?? null,
        { since, match },
      ),
    (e) => e !== null,
  ) as Promise<WireEvent>;
}

export const pageNow = (page: Page): Promise<number> =>
  page.evaluate(() => performance.timeOrigin + performance.now());

/** How many peer connections the page has made so far; connections made later are the next call's. */
export const peerConnectionMark = (page: Page): Promise<number> =>
  page.evaluate(() => window.__peerConnectionMark());

/**
 * Starts the page's first-inbound-RTP watcher over the connections made after `mark`; the function
 * returned waits for its reading.
 */
export async function watchRtp(page: Page, mark: number): Promise<() => Promise<number>> {
  await page.evaluate((m) => {
    (window as unknown as { __rtpWatch: Promise<number> }).__rtpWatch = window.__firstInboundRtp(m);
  }, mark);
  return () =>
    page.evaluate(() => (window as unknown as { __rtpWatch: Promise<number> }).__rtpWatch);
}

/**
 * Drops the rig's own records, which would otherwise be counted as the page's: its list of every
 * peer connection ever made keeps closed calls reachable (and a page may hold only 500), and its
 * log of SIP messages grows by a dozen a call. Only between calls, when no wait reads the log.
 */
export async function dropRigRecords(page: Page): Promise<void> {
  await page.evaluate(() => {
    const all =
      (window as unknown as { __veltoPeerConnections?: RTCPeerConnection[] })
        .__veltoPeerConnections ?? [];
    const open = all.filter(
      (pc) => pc.connectionState !== 'closed' && pc.signalingState !== 'closed',
    );
    all.splice(0, all.length, ...open);
    window.__sipWire.splice(0);
    window.__inputs.splice(0);
    window.__soundsStarted.splice(0);
  });
}

/** JS heap in use after a full garbage collection, in bytes (without the rig's records). */
export async function heapAfterGc(page: Page): Promise<number> {
  await dropRigRecords(page);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    // Finalisation callbacks (the live-object counts) run after the collection, in a later task.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize;
  } finally {
    await cdp.detach();
  }
}
