import type { BrowserContext, Route } from 'playwright-core';
import type { AnalyticsConfig } from '../../src/core/session/environment';
import { bundleEntry } from './page-bundle';

/** One event as the analytics service would receive it. */
export interface AnalyticsHit {
  measurementId: string;
  userId?: string;
  event: string;
  /** Text parameters ("ep."), numbers ("epn.") written as text. */
  parameters: Record<string, string>;
}

/** What the pages of one browser context asked of hosts outside loopback. */
export interface AnalyticsStandIn {
  /** Every such request, as "METHOD https://host/path", answered or not. */
  outside: string[];
  hits: AnalyticsHit[];
}

const CONFIG_URL =
  /^https:\/\/firebase\.googleapis\.com\/v1alpha\/projects\/-\/apps\/[^/]+\/webConfig$/;
const TAG_URL = 'https://www.googletagmanager.com/gtag/js';
const COLLECT_URL = 'https://www.google-analytics.com/g/collect';

function isLoopback(url: URL): boolean {
  return /^127\./.test(url.hostname) || url.hostname === 'localhost';
}

// The SDK calls these APIs from the page's origin with its own headers, so each is asked first.
function corsHeaders(route: Route): Record<string, string> {
  return {
    'access-control-allow-origin': route.request().headers()['origin'] ?? '*',
    'access-control-allow-headers': 'accept, content-type, x-goog-api-key, x-firebase-client',
    'access-control-allow-methods': 'GET, POST',
  };
}

function hitOf(url: URL): AnalyticsHit {
  const parameters: Record<string, string> = {};
  for (const [name, value] of url.searchParams) {
    const [, kind, parameter] = /^(ep|epn)\.(.+)$/.exec(name) ?? [];
    if (kind) parameters[parameter] = value;
  }
  return {
    measurementId: url.searchParams.get('tid') ?? '',
    userId: url.searchParams.get('uid') ?? undefined,
    event: url.searchParams.get('en') ?? '',
    parameters,
  };
}

/**
 * Answers, in the browser, every request the pages of `context` make outside 127.0.0.0/8 as the
 * analytics project `project` would (its configuration, the tag script and the collect
 * requests), refuses any other, and records them all. No such request leaves the browser.
 * Chromium counts a machine with only loopback as offline, and the SDK then keeps its
 * installation id to itself instead of registering it.
 */
export async function standInAnalytics(
  context: BrowserContext,
  project: AnalyticsConfig,
): Promise<AnalyticsStandIn> {
  const tagScript = await bundleEntry('e2e/pages/gtag-stand-in.ts');
  const record: AnalyticsStandIn = { outside: [], hits: [] };
  await context.route(
    (url) => !isLoopback(url),
    async (route) => {
      const request = route.request();
      const url = new URL(request.url());
      const address = `${url.origin}${url.pathname}`;
      record.outside.push(`${request.method()} ${address}`);
      const headers = corsHeaders(route);
      if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers });
      if (CONFIG_URL.test(address)) {
        const { projectId, appId, measurementId, authDomain, storageBucket } = project;
        const body = { projectId, appId, measurementId, authDomain, storageBucket };
        return route.fulfill({ status: 200, headers, json: body });
      }
      if (address === TAG_URL) {
        return route.fulfill({ status: 200, contentType: 'text/javascript', body: tagScript });
      }
      if (address === COLLECT_URL) {
        record.hits.push(hitOf(url));
        return route.fulfill({ status: 204, headers });
      }
      return route.abort('blockedbyclient');
    },
  );
  return record;
}
