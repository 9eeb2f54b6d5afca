import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { CrmHostApi, CrmHostReceived, CrmHostSettings } from '../../dev/crm-host/crm-host-api';
import { CRM_HOST, PORTS } from '../../dev/ports';
import { pollUntil } from './poll';

export const CRM_HOST_URL = `http://${CRM_HOST}:${PORTS.crmHost}`;

export interface CrmWindowOptions {
  location?: 'widget' | 'remote' | 'window';
  route?: string;
  usesCallingWindow?: boolean;
  portalId?: number;
  hostile?: boolean;
}

/** One window of the stand-in CRM with the application framed in it. */
export interface CrmWindow {
  page: Page;
  /** The application's frame. */
  app: Frame;
  received(): Promise<CrmHostReceived[]>;
  /** Waits until the CRM received a message of the type that passes the test. */
  until(
    type: string,
    test?: (message: CrmHostReceived) => boolean,
    timeoutMs?: number,
  ): Promise<CrmHostReceived>;
  configure(settings: Partial<CrmHostSettings>): Promise<void>;
  /** The CRM's click on a number in a record. */
  dial(payload: Record<string, unknown>): Promise<void>;
  endCall(externalCallId?: string): Promise<void>;
  /** The engagement ids the CRM handed out, by call id. */
  engagements(): Promise<Record<string, number>>;
}

declare global {
  interface Window {
    crmHost: CrmHostApi;
  }
}

/** Opens the stand-in CRM (another site, 127.0.0.2) with the application at `appUrl` in its frame. */
export async function openCrmWindow(
  context: BrowserContext,
  appUrl: string,
  options: CrmWindowOptions = {},
): Promise<CrmWindow> {
  const query = new URLSearchParams({ app: appUrl, location: options.location ?? 'remote' });
  if (options.route) query.set('route', options.route);
  if (options.usesCallingWindow === false) query.set('usesCallingWindow', 'false');
  if (options.portalId !== undefined) query.set('portalId', String(options.portalId));
  if (options.hostile) query.set('hostile', '1');
  const page = await context.newPage();
  await page.goto(`${CRM_HOST_URL}/?${query}`);
  const app = await pollUntil(
    'the application frame',
    async () => page.frames().find((frame) => frame.url().startsWith(appUrl)),
    (frame) => frame !== undefined,
    { timeoutMs: 10_000, intervalMs: 50 },
  );
  const received = () => page.evaluate(() => window.crmHost.received);
  return {
    page,
    app: app!,
    received,
    configure: (settings) => page.evaluate((value) => window.crmHost.configure(value), settings),
    dial: (payload) => page.evaluate((value) => window.crmHost.dial(value), payload),
    endCall: (id) => page.evaluate((value) => window.crmHost.endCall(value), id),
    engagements: () => page.evaluate(() => window.crmHost.engagements),
    until: async (type, test = () => true, timeoutMs = 15_000) => {
      const found = await pollUntil(
        `the CRM to receive ${type}`,
        async () => (await received()).find((message) => message.type === type && test(message)),
        (message) => message !== undefined,
        { timeoutMs, intervalMs: 50 },
      );
      return found!;
    },
  };
}
