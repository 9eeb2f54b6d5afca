import type { Browser, Page } from 'playwright-core';

import { accountByUsername } from '../../dev/accounts';
import type { PeerAccount, PeerSnapshot } from '../pages/sipjs-peer-api';
import { newMediaContext } from './browser';
import type { TestPage } from './page-bundle';
import { pollUntil } from './poll';

export interface PeerPageOptions {
  /** Prefix of the page's errors in `pageErrors` (default: the number). */
  label?: string;
  /** Display name the phone calls with. */
  displayName?: string;
  /** SIP WebSocket to register on (default: the shared Kamailio's). */
  server?: string;
}

/**
 * Opens the plain SIP.js peer page in its own media context and registers `number` with its
 * development account; the page's errors are collected in `pageErrors`.
 */
export async function openPeerPage(
  browser: Browser,
  site: TestPage,
  number: string,
  pageErrors: string[],
  { label = number, displayName, server }: PeerPageOptions = {},
): Promise<Page> {
  const page = await (await newMediaContext(browser)).newPage();
  page.on('pageerror', (e) => pageErrors.push(`${label}: ${e.stack}`));
  await page.goto(site.pageUrl);
  await page.waitForFunction(() => 'peer' in window);
  const { sipPassword, domain } = accountByUsername(number);
  const account: PeerAccount = { number, sipPassword, domain, displayName, server };
  await page.evaluate((a) => window.peer.register(a), account);
  return page;
}

/** Polls a peer page's snapshot until `predicate` holds; fails with the last snapshot. */
export const untilPeer = (page: Page, what: string, predicate: (s: PeerSnapshot) => boolean) =>
  pollUntil(what, () => page.evaluate(() => window.peer.snapshot()), predicate, {
    timeoutMs: 15_000,
    intervalMs: 100,
  });

/** Waits until a call rings at the peer page, not yet answered. */
export const untilRinging = (page: Page, what: string) =>
  untilPeer(page, what, (s) => s.call?.direction === 'incoming' && s.call.state === 'Initial');
