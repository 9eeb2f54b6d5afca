import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { BackendControl } from '../../dev/backend/control-client';
import { MainToShell, ShellToMain } from '../../src/core/bridge/shell-messages';
import { explainMediaSkip, launchBrowser, loopbackOnly, newMediaContext } from '../support/browser';
import { signInThroughLoginScreen } from '../support/login-screen';
import { privateKamailio } from '../support/private-kamailio';
import { eventually, spanishText as text } from '../support/screen';
import { shellKindsSent, standInShell } from '../support/shell-stand-in';
import { seriousViolations } from '../support/accessibility';
import { snap } from '../support/screenshots';

// What the home page does on its own while it stays open: the connection notice when the SIP
// server goes away, the CPU warning the desktop shell's load reading brings, and a queue agent's
// status coming back over the realtime socket. Chromium against the development PBX, through the
// screen; the periodic checks ride on the phone's 10 s liveness check, so these pages run on
// Chromium's controlled clock and the tests move it on instead of waiting. Extensions 1150-1154
// and 1165-1170 belong to these tests.
const NOTICE = '1150';
const CPU = '1151';
const AGENT = '1152';
/** Ports of the Kamailio the notice test stops and starts; clear of the shared PBX and of others'. */
const OWN_KAMAILIO = { ws: 17480, wss: 17461, udp: 15460 };
/** The phone's liveness check runs this often; every status it publishes drives the page's checks. */
const LIVENESS_CHECK_MS = 10_000;
/** The CPU reading is taken when the last one is older than this. */
const CPU_CHECK_AGE_MS = 31_000;
const LUNCH = { id: '41', name: 'Comida' };

const app = inject('veltoApp');
const pbx = inject('pbx');

interface SignedIn {
  context: BrowserContext;
  page: Page;
  /** The page's console lines, in order. */
  console: string[];
  /** The SIP messages the page received. */
  frames: string[];
}

/** The SIP messages the page received over its WebSocket. */
function receivedFrames(page: Page): string[] {
  const frames: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framereceived', (frame) => frames.push(String(frame.payload))),
  );
  return frames;
}

const registeredIn = (frames: readonly string[]) =>
  frames.some((f) => f.startsWith('SIP/2.0 200') && /\r\nCSeq: *\d+ REGISTER/i.test(f));

/** The local log's messages, newest first, read where the page keeps it. */
function storedLog(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((done, fail) => {
        const open = indexedDB.open('velto');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('logs').objectStore('logs').getAll();
          read.onerror = () => fail(read.error);
          read.onsuccess = () =>
            done((read.result as { message: string; date: number }[]).map((r) => r.message));
        };
      }),
  );
}

explainMediaSkip("the home page's own checks");

describe.skipIf(!loopbackOnly)("the home page's own checks", () => {
  let browser: Browser;
  const control = new BackendControl(pbx.backendUrl);
  const pageErrors: string[] = [];

  /** Signs in on a context of its own whose clock the test moves; `prepare` runs before the page opens. */
  async function signIn(
    number: string,
    prepare: (context: BrowserContext) => Promise<void> = async () => undefined,
  ): Promise<SignedIn> {
    const context = await newMediaContext(browser, {
      locale: 'es-ES',
      viewport: { width: 1280, height: 800 },
    });
    await context.clock.install();
    await prepare(context);
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    page.on('pageerror', (error) => pageErrors.push(`${number}: ${error.stack}`));
    const frames = receivedFrames(page);
    await signInThroughLoginScreen(page, app, number);
    await eventually('the extension registered', async () => registeredIn(frames));
    return { context, page, console: lines, frames };
  }

  /** Moves the page's clock past one liveness check and waits until the page has taken its status. */
  async function nextCheck(session: SignedIn, status: RegExp): Promise<void> {
    const seen = session.console.length;
    await session.page.clock.fastForward(LIVENESS_CHECK_MS);
    await eventually(`a connection status ${status}`, async () =>
      session.console.slice(seen).some((line) => status.test(line)),
    );
  }

  const failedReconnections = (session: SignedIn) =>
    session.console.filter((line) => line.startsWith('ReconnectionAttempt: restart failed')).length;

  beforeAll(async () => {
    if (!app)
      throw new Error("the main window's end-to-end build failed; the global set-up printed why");
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    if (pageErrors.length) console.warn(`page errors:\n${pageErrors.join('\n')}`);
  });

  describe('when its SIP server stops and starts again', () => {
    const kamailio = privateKamailio('home-page', OWN_KAMAILIO, control);
    let session: SignedIn;
    const notice = () => session.page.locator('.connection[role="alert"]');

    beforeAll(async () => {
      await kamailio.start();
      await kamailio.serve(NOTICE);
      session = await signIn(NOTICE);
    });

    afterAll(async () => {
      await session?.context.close();
      await kamailio.close();
    });

    it('shows the notice from the second failed check, and hides it at the first connected status', async () => {
      await kamailio.stop();

      await nextCheck(session, /^connection \S+ 1$/);
      expect(await notice().count()).toBe(0);

      await nextCheck(session, /^connection \S+ 2$/);
      await notice().waitFor();
      expect(await notice().locator('h2').textContent()).toBe(
        text('modal.header.transport-desconnected'),
      );
      await expect
        .poll(() => notice().locator('ion-button').textContent())
        .toContain(text('try-reconnect'));
      // The page's own attempt at the second failure finds the server still gone; the notice
      // stays while it restarts the phone.
      await eventually('the failed reconnection', async () => failedReconnections(session) > 0);
      for (const width of [1280, 500]) {
        await session.page.setViewportSize({ width, height: 800 });
        expect(await notice().count()).toBe(1);
        await snap(session.page, `connection-notice-${width}`);
        expect(await seriousViolations(session.page)).toEqual([]);
      }
      await session.page.setViewportSize({ width: 1280, height: 800 });

      await kamailio.start();
      await nextCheck(session, /^connection \S+ 3$/);
      expect(await notice().count()).toBe(1);
      // The fourth failure tries again, now against a server that answers.
      await nextCheck(session, /^connection undefined undefined$/);
      await notice().waitFor({ state: 'detached' });
      await nextCheck(session, /^connection undefined 0$/);
    });

    it('"try-reconnect" reloads the page, which registers again once the server is back', async () => {
      const failedBefore = failedReconnections(session);
      await kamailio.stop();
      await nextCheck(session, /^connection \S+ 1$/);
      await nextCheck(session, /^connection \S+ 2$/);
      await eventually(
        'the failed reconnection',
        async () => failedReconnections(session) > failedBefore,
      );
      await kamailio.start();
      await nextCheck(session, /^connection \S+ 3$/);

      const registrations = session.frames.length;
      await Promise.all([
        session.page.waitForEvent('load'),
        notice()
          .getByRole('button', { name: text('try-reconnect') })
          .click(),
      ]);
      await eventually('registered after the reload', async () =>
        registeredIn(session.frames.slice(registrations)),
      );
      await session.page.locator('app-users-panel app-user-item').first().waitFor();
      expect(await notice().count()).toBe(0);
    });
  });

  it('logs the CPU warning when the desktop shell reports a high load', async () => {
    const session = await signIn(CPU, (context) =>
      standInShell(context, {
        [MainToShell.AskCpuLoad]: [ShellToMain.CpuLoad, 0.9],
        [MainToShell.AskMicrophoneAccess]: [ShellToMain.MicrophoneAccess, true],
        [MainToShell.AskOs]: [ShellToMain.OperatingSystem, 'linux'],
      }),
    );
    try {
      await session.page.clock.fastForward(CPU_CHECK_AGE_MS);
      await eventually('the load asked for', async () =>
        (await shellKindsSent(session.page)).includes(MainToShell.AskCpuLoad),
      );
      await eventually('the warning in the local log', async () =>
        (await storedLog(session.page)).includes('La CPU ha sobrepasado el 70% del uso (90)'),
      );
    } finally {
      await session.context.close();
    }
  });

  describe('for a queue agent', () => {
    let session: SignedIn;
    const chip = () => session.page.locator('app-user-status ion-chip');
    /** The chip's colour and icon, as the page set them on its elements. */
    const look = () =>
      chip().evaluate((element) => ({
        color: (element as HTMLElement & { color?: string }).color,
        icon: (element.querySelector('ion-icon') as HTMLElement & { src?: string }).src,
      }));

    beforeAll(async () => {
      await control.setAccount(AGENT, {
        isAgent: true,
        agentBreakTypes: [`1::${LUNCH.name}::${LUNCH.id}`],
      });
      await control.setAgentStatus(AGENT, 'LOGGED_OUT');
      session = await signIn(AGENT);
    });

    afterAll(async () => {
      await session?.context.close();
      await control.clearAccount(AGENT);
    });

    it('shows a break chosen on the status chip as the socket reads it back: name, icon and colour', async () => {
      await expect
        .poll(() => chip().getAttribute('aria-label'))
        .toBe(text('agent-status.AGENT_LOGOUT'));

      // With the keyboard alone: the chip opens the list, Tab walks it, Enter chooses.
      const lunch = `${text('agent-status.AGENT_BREAK')} - ${LUNCH.name}`;
      await chip().focus();
      await session.page.keyboard.press('Enter');
      const lunchItem = session.page.locator('app-user-status-popover ion-item', {
        hasText: lunch,
      });
      await lunchItem.waitFor();
      for (let step = 0; step < 5; step++) {
        if (await lunchItem.evaluate((item) => item.matches(':focus-within, :focus'))) break;
        await session.page.keyboard.press('Tab');
      }
      await session.page.keyboard.press('Enter');
      await session.page.locator('app-user-status-popover').waitFor({ state: 'detached' });

      await expect.poll(() => chip().getAttribute('aria-label')).toBe(lunch);
      expect(await look()).toEqual({
        color: 'warning',
        icon: 'assets/icons/pause-circle-outline.svg',
      });
    });

    it('follows a status the PBX sets on its own', async () => {
      await control.setAgentStatus(AGENT, 'AVAILABLE');
      await expect
        .poll(() => chip().getAttribute('aria-label'))
        .toBe(text('agent-status.AGENT_LOGIN'));
      expect(await look()).toEqual({ color: 'success', icon: 'assets/icons/ellipse-outline.svg' });
    });
  });
});
