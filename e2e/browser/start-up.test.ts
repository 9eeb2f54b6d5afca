/*
 * Reloads the main window with a stored session and checks where it lands, which extensions stay
 * registered and how a waiting call ends. `holdScriptsAfterRegistration` stops a reload in the gap
 * between the phone's registration and the application, so that a call can be placed there. The
 * refusal tests script the backend through `control` and then compare two views: the REGISTERs the
 * page sent, replayed by `bindingsLeft`, and the registrar's own bindings. Rules and account
 * changes live in the backend, not in the page, so hooks clear them. VELTO serves two groups of
 * tests, so the first must close its page before the second signs in.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { inject } from 'vitest';
import { accountByUsername } from '../../dev/accounts';
import { BackendControl } from '../../dev/backend/control-client';
import { BACKEND_REQUEST_LIMIT_MS } from '../../src/core/session/request-time-limit.token';
import { explainMediaSkip, launchBrowser, loopbackOnly, newMediaContext } from '../support/browser';
import { signInThroughLoginScreen, submitLogin } from '../support/login-screen';
import { servePage, type TestPage } from '../support/page-bundle';
import { openPeerPage, untilPeer } from '../support/peer-page';
import { eventually, SCREEN_WAIT_MS, spanishText as text } from '../support/screen';
import { sentFrames } from '../support/sip-frames';
import { dropBindings, veltoBindings } from '../support/registrar';
import { signOutThroughUserMenu } from '../support/user-menu';

// Opening and reloading the main window with a stored session, in Chromium against the
// development PBX: the phone registers before the application has started, and what reaches it
// meanwhile (a call, a refused session, an unreachable phone server, another user) must end
// where it would have without that head start. Extensions 1245-1249 belong to these tests.
const VELTO = '1245';
const CALLER = '1246';
const REFUSED = '1247';
// Signed in after VELTO's sign-out, in the same page.
const SECOND_USER = '1248';
const SILENT_SERVER = '1249';
/** Longer than the page waits for any answer of the backend. */
const NEVER_MS = BACKEND_REQUEST_LIMIT_MS + 5_000;

const app = inject('veltoApp');
const pbx = inject('pbx');
const control = new BackendControl(pbx.backendUrl);

/**
 * A 200 answers other methods too, so the CSeq line decides: `CSeq: 2 REGISTER` matches, `CSeq: 2
 * SUBSCRIBE` does not.
 */
const isRegisterOk = (frame: string) =>
  /^SIP\/2\.0 200 /.test(frame) && /\r\nCSeq: *\d+ REGISTER\r\n/i.test(frame);
const isRegister = (frame: string) => frame.startsWith('REGISTER ');
/** REGISTERs of the frames that leave no binding behind (Expires 0 in the header or contact). */
const isUnregister = (frame: string) =>
  isRegister(frame) && (/\r\nExpires: *0\r\n/i.test(frame) || /;expires=0\b/i.test(frame));
/** The extension a REGISTER is for. */
const registeredNumber = (frame: string) => /\r\nTo: *[^\r]*<sip:([^@>]+)@/i.exec(frame)?.[1];

/**
 * Holds every script the page asks for once its phone has registered, so that a reload stops
 * between the registration made before the application starts and the application taking the
 * phone over: the window in which the phone keeps its incoming calls waiting.
 */
async function holdScriptsAfterRegistration(page: Page) {
  let registered = false;
  let released = false;
  const held: Route[] = [];
  // Has to be attached before the reload, since the page reports a socket only when it opens.
  const onSocket = (socket: import('playwright-core').WebSocket) =>
    socket.on('framereceived', (frame) => {
      if (isRegisterOk(String(frame.payload))) registered = true;
    });
  page.on('websocket', onSocket);
  // Scripts asked for before the registration pass, because the phone itself needs them to load;
  // those asked for between registration and release are held.
  await page.route('**/*.js', (route) => {
    if (registered && !released) held.push(route);
    else void route.continue();
  });
  return {
    whenRegistered: () =>
      eventually('registered before the application took over', async () => registered),
    heldScripts: () => held.length,
    async release() {
      // Set before the held routes continue: the scripts they load may ask for more, and those
      // must pass instead of joining a list that has already been emptied.
      released = true;
      page.off('websocket', onSocket);
      for (const route of held.splice(0)) await route.continue();
      // Removes the handler, so that the next reload can install a gate with fresh flags.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    },
  };
}

/** Merges fields into the page's stored settings, as an earlier visit would have saved them. */
async function storeSettings(page: Page, fields: Record<string, unknown>): Promise<void> {
  await page.evaluate((changes) => {
    // This function runs in the page, so the fields reach it as an argument and not through the
    // closure. With nothing stored it starts from an empty object; a changed field replaces the
    // stored one and the others stay.
    const stored = JSON.parse(localStorage.getItem('velto.settings') ?? '{}') as object;
    localStorage.setItem('velto.settings', JSON.stringify({ ...stored, ...changes }));
  }, fields);
}

explainMediaSkip('start-up with a stored session');

describe.skipIf(!loopbackOnly)('start-up with a stored session', () => {
  let browser: Browser;
  let peerSite: TestPage;
  const pageErrors: string[] = [];
  const contexts: BrowserContext[] = [];

  async function veltoPage(): Promise<Page> {
    const context = await newMediaContext(browser, {
      locale: 'es-ES',
      viewport: { width: 1280, height: 800 },
    });
    contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(`velto: ${error.stack}`));
    return page;
  }

  async function signedIn(number: string): Promise<Page> {
    const page = await veltoPage();
    await signInThroughLoginScreen(page, app, number);
    await page.locator('app-calls-panel').waitFor();
    return page;
  }

  beforeAll(async () => {
    // Without a build there is no page to open, so the whole group stops here with the reason.
    if (!app)
      throw new Error("the main window's end-to-end build failed; the global set-up printed why");
    browser = await launchBrowser();
    peerSite = await servePage('e2e/pages/sipjs-peer.ts', { title: 'SIP.js peer' });
  });

  afterAll(async () => {
    // Some tests close their context themselves; a failure to close one here must not stop the
    // rest of the cleanup.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await peerSite?.close();
    await control.clearRules({ username: REFUSED });
    // Takes back the address of the silent server, which is gone once its test ends.
    await control.clearAccount(SILENT_SERVER);
    if (pageErrors.length) console.warn(`page errors:\n${pageErrors.join('\n')}`);
  });

  describe('a call that arrives while the page starts', () => {
    let velto: Page;
    let caller: Page;
    // A function, because `velto` is assigned only in `beforeAll`, after this line has run.
    const panel = () => velto.locator('app-main-call-panel');
    const answerButton = () => velto.getByRole('button', { name: text('answer'), exact: true });

    afterAll(async () => {
      // The sign-out test below signs VELTO in again; this page must not stay registered.
      await velto?.context().close();
      await caller?.evaluate(() => window.peer.stop()).catch(() => undefined);
    });

    beforeAll(async () => {
      velto = await signedIn(VELTO);
      caller = await openPeerPage(browser, peerSite, CALLER, pageErrors, {
        displayName: 'Llamante',
      });
    });

    afterEach(async () => {
      // The call may be over already, as after a busy refusal, so a failed hang-up is ignored and
      // the next line checks the state that matters.
      await caller.evaluate(() => window.peer.hangup()).catch(() => undefined);
      await untilPeer(caller, 'the call over', (s) => !s.call || s.call.state === 'Terminated');
      // The same page serves every case and keeps its local storage, so a setting left on would
      // decide the next case's call.
      await storeSettings(velto, { autoAnswer: false, doNotDisturb: false });
    });

    /** Reloads the page and calls it once its phone registered, before the application runs. */
    async function callDuringStart(): Promise<void> {
      const gate = await holdScriptsAfterRegistration(velto);
      // Not awaited yet: the reload may be unable to finish while its scripts are held, and
      // waiting here would then block the release below.
      const reload = velto.reload();
      await gate.whenRegistered();
      await caller.evaluate((number) => window.peer.call(number), VELTO);
      // The call reached a phone nobody listens to yet: it waits without an answer.
      await untilPeer(caller, 'the call sent', (s) => s.call?.direction === 'outgoing');
      // Proves that the gate did stop the application; with no script held, the call could have
      // reached a page already running.
      expect(gate.heldScripts()).toBeGreaterThan(0);
      expect((await caller.evaluate(() => window.peer.snapshot())).call?.state).not.toBe(
        'Established',
      );
      await gate.release();
      await reload;
    }

    // On a narrow window the in-call panel is an overlay that opens for the main call.
    it.each([1280, 500])(
      'rings in the page %i px wide and is answered only when the user answers it',
      async (width) => {
        await velto.setViewportSize({ width, height: 800 });
        await callDuringStart();
        await answerButton().waitFor({ timeout: SCREEN_WAIT_MS });
        await expect.poll(() => panel().locator('.title').textContent()).toBe('Llamante');
        // The ringing is on screen by now, so this shows that the application, once it took over
        // the phone, did not answer by itself.
        expect((await caller.evaluate(() => window.peer.snapshot())).call?.state).not.toBe(
          'Established',
        );
        await answerButton().click();
        await untilPeer(caller, 'answered', (s) => s.call?.state === 'Established');
      },
    );

    it.each([
      {
        setting: 'autoAnswer',
        outcome: 'is answered by itself',
        reached: (call: { state: string } | null) => call?.state === 'Established',
      },
      {
        setting: 'doNotDisturb',
        outcome: 'is refused as busy',
        // 486 is SIP's "Busy Here", read from the caller's side.
        reached: (call: { failedWith?: number } | null) => call?.failedWith === 486,
      },
    ])('with $setting on, the waiting call $outcome', async ({ setting, reached }) => {
      // Stored before the reload, so that the starting page finds the setting already on.
      await storeSettings(velto, { [setting]: true });
      await callDuringStart();
      // The two cases take different call types, so their union accepts no common argument but
      // `never`.
      await untilPeer(caller, setting, (s) => reached(s.call as never));
    });
  });

  /** The numbers the frames registered and did not unregister after. */
  function bindingsLeft(frames: readonly string[]): string[] {
    // Replays the frames in order, keyed by extension: REGISTER 1245, unregister 1245, REGISTER
    // 1248 leaves only 1248. A refreshed registration stays one entry. It judges what was sent,
    // whatever the server answered.
    const left = new Map<string, string>();
    for (const frame of frames.filter(isRegister)) {
      // A REGISTER without a readable number still counts as a binding, so it fails the check for
      // none instead of slipping past.
      const number = registeredNumber(frame) ?? '?';
      if (isUnregister(frame)) left.delete(number);
      else left.set(number, frame);
    }
    return [...left.keys()];
  }

  describe('a stored session the backend refuses', () => {
    let page: Page;
    let frames: string[];

    beforeEach(async () => {
      page = await signedIn(REFUSED);
      // The sign-in has just registered this extension. With that binding dropped, one found after
      // the reload comes from the reload.
      await dropBindings(REFUSED);
      frames = sentFrames(page);
    });

    afterEach(async () => {
      // The scripted failures would also hit the sign-in of the next case, so they go before it
      // starts.
      await control.clearRules({ username: REFUSED });
      await page.context().close();
    });

    it.each([
      {
        answer: 'an expired session (401 on "me", the renewal refused too)',
        script: () => control.expireTokens(REFUSED, 'both'),
        lands: /#\/login$/,
        shows: 'err.user.expired-session',
      },
      {
        answer: 'a 500 on "me"',
        script: () => control.fail('me', 500, { username: REFUSED, forever: true }),
        lands: /#\/login$/,
        shows: 'err.error',
      },
      {
        answer: 'a "me" that never answers',
        // The delay outlasts the page's own limit by five seconds, so the page gives up before an
        // answer could come.
        script: () => control.delay('me', NEVER_MS, { username: REFUSED, forever: true }),
        lands: /#\/no-online$/,
        shows: 'modal.header.device-offline',
      },
      {
        answer: 'a 500 on the extensions list, once the phone registered',
        script: () => control.fail('extensions', 500, { username: REFUSED, forever: true }),
        lands: /#\/login$/,
        shows: 'err.error',
      },
    ])(
      '$answer: a reload ends off the home page with no phone registered',
      async ({ script, lands, shows }) => {
        await script();
        await page.reload();
        await page.waitForURL(lands, { timeout: 2 * SCREEN_WAIT_MS });
        // One locator serves both destinations: the error text of the login page and the heading
        // of the offline page.
        await expect
          .poll(() => page.locator('.error, app-no-online h1').textContent())
          .toBe(text(shows));
        // Where the phone registered before the failure, this holds only if an unregister
        // followed; where it never did, the list is empty anyway. The registrar is asked as well,
        // since a frame sent does not prove a binding removed.
        expect(bindingsLeft(frames)).toEqual([]);
        expect(await veltoBindings(REFUSED)).toEqual([]);
      },
    );
  });

  it('a phone server that takes the connection and never answers: the reload ends on the login page with the connection failure in words', async () => {
    // Accepts the phone's socket and then says nothing, as a server that hangs would.
    const held: Socket[] = [];
    const silent = createServer((socket) => held.push(socket));
    // Port 0 lets the system pick a free port, which is read back below for the account's address.
    await new Promise<void>((listening) => silent.listen(0, '127.0.0.1', listening));
    try {
      const page = await signedIn(SILENT_SERVER);
      const { port } = silent.address() as AddressInfo;
      // Changed only after the sign-in, which needs a phone server that answers; the reload is
      // what meets the silent one.
      await control.setAccount(SILENT_SERVER, { websocketUrl: `ws://127.0.0.1:${port}` });
      await page.reload();
      await page.waitForURL(/#\/login$/, { timeout: 3 * SCREEN_WAIT_MS });
      await expect
        .poll(() => page.locator('.error').textContent())
        .toBe(text('err.user.sip-connection'));
      await page.context().close();
    } finally {
      // `close` calls back only when no connection is left, so the sockets have to be destroyed
      // first.
      for (const socket of held) socket.destroy();
      await new Promise((closed) => silent.close(closed));
    }
  });

  it('sign-out and sign-in as another extension in the same page, then a reload: one phone, the new user\'s, and one "me" a sign-in', async () => {
    const page = await signedIn(VELTO);
    await dropBindings(SECOND_USER);
    const frames = sentFrames(page);
    await signOutThroughUserMenu(page);
    await eventually('the first user unregistered', async () => bindingsLeft(frames).length === 0);

    // Emptied after the sign-out, so that the counts below cover just the second sign-in and what
    // follows.
    await control.clearRequests({ username: VELTO });
    await control.clearRequests({ username: SECOND_USER });
    const second = accountByUsername(SECOND_USER);
    await submitLogin(page, second.email, second.loginPassword);
    await page.waitForURL(/#\/$/);
    await eventually('the second user registered', async () =>
      frames.some((frame) => isRegister(frame) && registeredNumber(frame) === SECOND_USER),
    );
    // The count is expected to be 1 after the sign-in and 1 again after the reload, so the test
    // relies on `takeRequests` removing what it returns.
    const mes = async (number: string) =>
      (await control.takeRequests({ username: number, path: 'me' })).length;
    expect(await mes(SECOND_USER)).toBe(1);
    expect(bindingsLeft(frames)).toEqual([SECOND_USER]);

    // Otherwise the binding from the sign-in would satisfy the wait below before the reload had
    // registered anything.
    await dropBindings(SECOND_USER);
    await page.reload();
    await page.locator('app-calls-panel').waitFor();
    await eventually(
      'the reload registered',
      async () => (await veltoBindings(SECOND_USER)).length > 0,
    );
    // `bindingsLeft` merges registrations of one extension, so only the registrar can show whether
    // two phones registered for it.
    expect(await veltoBindings(SECOND_USER)).toHaveLength(1);
    expect(await veltoBindings(VELTO)).toEqual([]);
    expect(await mes(SECOND_USER)).toBe(1);
    expect(await mes(VELTO)).toBe(0);
    // Looks at the last REGISTER alone: after the reload it must be for the second user, not for
    // the one who signed out.
    expect(new Set(frames.filter(isRegister).slice(-1).map(registeredNumber))).toEqual(
      new Set([SECOND_USER]),
    );
    await page.context().close();
  });
});
