import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { accountByUsername } from '../../dev/accounts';
import { CallState } from '../../src/core/phone/call-state';
import { environment as analyticsBuild } from '../../src/environments/environment.e2e-analytics';
import type { VeltoTestHandle } from '../../src/app/test-handle.e2e';
import { standInAnalytics, type AnalyticsStandIn } from '../support/analytics-stand-in';
import { explainMediaSkip, launchBrowser, loopbackOnly, newMediaContext } from '../support/browser';
import { signInThroughLoginScreen } from '../support/login-screen';
import { pollUntil } from '../support/poll';
import { startVeltoApp, type VeltoApp } from '../support/velto-app';

// The log reaching the analytics project: one page of a build with analytics settings signs in
// and calls one page of the usual build, which has none. Every request either page makes
// outside loopback is answered (or refused) inside the browser by the stand-in.
// Extensions 1136-1139 belong to these tests.
const WITH_SETTINGS = '1136';
const WITHOUT_SETTINGS = '1137';
const WAIT_MS = 20_000;

declare global {
  interface Window {
    veltoTest: VeltoTestHandle;
  }
}

/**
 * Falsy when the global set-up could not build the app; `beforeAll` turns that into an error
 * rather than a skipped test.
 */
const usualApp = inject('veltoApp');
const project = analyticsBuild.firebaseConfig!;

/**
 * The probe is sent to the page as source text and runs there, so it cannot use variables of this
 * module. Whatever it needs must come in through `state`.
 */
function until(page: Page, what: string, probe: (state: number) => boolean, state = 0) {
  return pollUntil(what, () => page.evaluate(probe, state), Boolean, {
    timeoutMs: WAIT_MS,
    intervalMs: 200,
  });
}

const inState = (state: number) =>
  window.veltoTest.phone.getCurrentCalls().some((call) => {
    let now: number | undefined;
    // Subscribing and unsubscribing at once reads the current status. If the stream gives nothing
    // on subscription, `now` stays undefined and the call does not match.
    call.$status.subscribe((value) => (now = value)).unsubscribe();
    return now === state;
  });

/**
 * Opens a page in a context of its own and returns once its phone is registered, since a call to
 * an unregistered number would not ring.
 */
async function signedIn(
  browser: Browser,
  appUrl: string,
  number: string,
): Promise<{ page: Page; standIn: AnalyticsStandIn }> {
  const context = await newMediaContext(browser);
  // Attached to the context before a page exists, so that the requests of the very first load are
  // caught too.
  const standIn = await standInAnalytics(context, project);
  const page = await context.newPage();
  await signInThroughLoginScreen(page, appUrl, number);
  await pollUntil(
    `${number} registered`,
    () => page.evaluate(async () => (await window.veltoTest.phone.isNowConnected()).isConnected),
    Boolean,
    { timeoutMs: WAIT_MS, intervalMs: 200 },
  );
  return { page, standIn };
}

explainMediaSkip('analytics');

describe.skipIf(!loopbackOnly)('analytics', () => {
  let browser: Browser;
  let analyticsApp: VeltoApp;
  let withSettings: AnalyticsStandIn;
  let withoutSettings: AnalyticsStandIn;

  beforeAll(async () => {
    if (!usualApp)
      throw new Error("the main window's end-to-end build failed; the global set-up printed why");
    analyticsApp = await startVeltoApp('e2e-analytics');
    browser = await launchBrowser();
    const caller = await signedIn(browser, analyticsApp.url, WITH_SETTINGS);
    const callee = await signedIn(browser, usualApp, WITHOUT_SETTINGS);
    withSettings = caller.standIn;
    withoutSettings = callee.standIn;

    await caller.page.evaluate((number) => {
      // The promise is dropped on purpose: `evaluate` returns at once, and the test can go on to
      // answer the call on the other page.
      void window.veltoTest.phone.makeCall({ name: 'Callee', number });
    }, WITHOUT_SETTINGS);
    // The callee answers the first entry of its call list, which exists only once the call has
    // come in.
    await until(callee.page, 'incoming call', inState, CallState.INCOMING);
    await callee.page.evaluate(async () => {
      const phone = window.veltoTest.phone;
      await phone.answerCall(phone.getCurrentCalls()[0]);
    });
    await until(caller.page, 'caller established', inState, CallState.ONGOING);
    // The caller hangs up because it is the page with analytics settings, and its hang-up event is
    // what the first test waits for.
    await caller.page.evaluate(async () => {
      const phone = window.veltoTest.phone;
      const call = phone.getMainCall();
      if (call) await phone.hangupCall(call);
    });
    await until(
      callee.page,
      'callee hung up',
      () => !window.veltoTest.phone.getCurrentCalls().length,
    );
  });

  afterAll(async () => {
    // Either may be undefined when the set-up failed part of the way.
    await browser?.close();
    await analyticsApp?.close();
  });

  it('sends the sign-in and the call as events with the user id to the configured measurement id', async () => {
    // Events arrive some time after the action. The hang-up comes last in the call, so the wait
    // for it precedes the reading of the other hits.
    const hangUp = await pollUntil(
      'the hang-up event',
      async () => withSettings.hits.find((hit) => hit.event === 'Call_hunging_up'),
      Boolean,
      { timeoutMs: WAIT_MS, intervalMs: 200 },
    );
    const account = accountByUsername(WITH_SETTINGS);
    // Lower-cases the name, removes all white space and appends the domain: "Prueba 1136" in
    // domain D gives "prueba1136_D".
    const userId = `${account.name.toLowerCase().replace(/\s/g, '')}_${account.domain}`;
    // Comparing sets demands that all hits carry this one id, and fails as well when there are no
    // hits.
    expect(new Set(withSettings.hits.map((hit) => hit.measurementId))).toEqual(
      new Set([project.measurementId]),
    );
    expect(new Set(withSettings.hits.map((hit) => hit.userId))).toEqual(new Set([userId]));

    const events = withSettings.hits.map((hit) => hit.event);
    // From the start-up and sign-in, held until analytics had started, then the call.
    expect(events).toEqual(
      expect.arrayContaining([
        'page_view',
        'App_status_LoggedIn',
        'UA_inicializado',
        'Making_call',
      ]),
    );
    const dial = withSettings.hits.find((hit) => hit.event === 'Making_call');
    expect(dial?.parameters['type']).toBe('info');
    // The metadata travels as JSON text. A missing event falls back to an empty object, so the
    // match fails with a readable difference instead of a parse error.
    expect(JSON.parse(dial?.parameters['metadata'] ?? '{}')).toMatchObject({
      number: WITHOUT_SETTINGS,
    });
    expect(hangUp?.parameters['type']).toBe('info');
    // Besides the events, only the SDK's configuration and its tag script were asked for.
    expect(new Set(withSettings.outside)).toEqual(
      new Set([
        `GET https://firebase.googleapis.com/v1alpha/projects/-/apps/${project.appId}/webConfig`,
        'GET https://www.googletagmanager.com/gtag/js',
        'POST https://www.google-analytics.com/g/collect',
      ]),
    );
  });

  it('makes no request outside loopback from a build without analytics settings', () => {
    expect(withoutSettings.outside).toEqual([]);
  });
});
