/*
 * Drives several phones through one shared session and judges each step by what the screen shows
 * and by the SIP frames page A has sent. The set-up signs the pages in once; the tests then run in
 * order on those same pages, so a test leaves the phonebook tab open and its calls ended for the
 * ones after it. The list of A's frames grows from its sign-in on and serves the checks on
 * SUBSCRIBE, INVITE and REGISTER. The last test signs A out, so a test that needs A has to stand
 * before it.
 */
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import {
  explainMediaSkip,
  launchBrowser,
  loopbackOnly,
  rtpCounters,
  waitForInboundRtp,
} from '../support/browser';
import { openSignedIn } from '../support/login-screen';
import { servePage, type TestPage } from '../support/page-bundle';
import { openPeerPage, untilPeer } from '../support/peer-page';
import { eventually, spanishText as text } from '../support/screen';
import { sentFrames, watchedNumbers } from '../support/sip-frames';
import { installNodeWebSocket, startPhone, type NodePhone } from '../support/sip-node';
import { signOutThroughUserMenu } from '../support/user-menu';
import { seriousViolations } from '../support/accessibility';
import { snap } from '../support/screenshots';

// The home page and its users panel in Chromium against the development PBX, driven through the
// screen alone: two signed-in Velto pages, a plain SIP.js phone and a Node phone that publishes
// voicemail counts. Extensions 1215-1218 belong to these tests.
const VELTO_A = '1215';
const VELTO_B = '1216';
const PUBLISHER = '1217';
const CALLER = '1218';
/**
 * Shown as the outside caller's name. If the page took it as markup, the broken image would run
 * its handler and open a dialog, which the tests can see.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
/** A screenful of rows is watched; the list keeps a few more drawn around it. */
const PRESENCE_WINDOW_ROWS = 15;

const app = inject('veltoApp');

/**
 * Signs a number in and returns its page with the live list of the frames it sends. The list is
 * attached before the sign-in, so the first REGISTER and SUBSCRIBEs are in it as well.
 */
async function signedIn(
  browser: Browser,
  number: string,
): Promise<{ page: Page; frames: string[] }> {
  // The hook puts another array in this variable, so it may be read only after openSignedIn has
  // resolved.
  let frames: string[] = [];
  const page = await openSignedIn(browser, app, number, {
    beforeSignIn: (opened) => (frames = sentFrames(opened)),
  });
  await page.locator('app-users-panel app-user-item').first().waitFor();
  return { page, frames };
}

/**
 * Checks the whole page with axe and compares the list of violations with an empty one, so that a
 * failure prints them under the label given in "what".
 */
async function axeClean(page: Page, what: string): Promise<void> {
  // A toast fading in or out reads as low contrast; toasts last 3 s, so the check waits them out.
  // The ones these tests bring are the PBX's refusals of "600" and "*97", which it does not have.
  await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
  expect(await seriousViolations(page), what).toEqual([]);
}

// Called outside the suite, so it is reached even where the suite below is skipped.
explainMediaSkip('the home page and the users panel');

describe.skipIf(!loopbackOnly)('the home page and the users panel', () => {
  let browser: Browser;
  let peerSite: TestPage;
  let a: Page;
  let aFrames: string[];
  let b: Page;
  let caller: Page;
  let publisher: NodePhone;
  const pageErrors: string[] = [];
  const dialogs: string[] = [];

  const search = (page: Page) => page.locator('app-users-panel ion-searchbar input');
  // The text is matched as a part of the row, so a name or a number will do. Several rows can
  // match, and Playwright refuses to act on more than one: callers add first() where a list may
  // repeat a party.
  const row = (page: Page, hasText: string) =>
    page.locator('app-users-panel app-user-item', { hasText });
  const hangUp = (page: Page) => page.locator('app-main-call-panel ion-button.hangup').click();
  const tab = (page: Page, key: string) =>
    page.locator('app-users-panel ion-segment-button', { hasText: text(key) });

  beforeAll(async () => {
    if (!app)
      throw new Error("the main window's end-to-end build failed; the global set-up printed why");
    browser = await launchBrowser();
    peerSite = await servePage('e2e/pages/sipjs-peer.ts', { title: 'SIP.js peer' });
    ({ page: a, frames: aFrames } = await signedIn(browser, VELTO_A));
    ({ page: b } = await signedIn(browser, VELTO_B));
    caller = await openPeerPage(browser, peerSite, CALLER, pageErrors, { displayName: HOSTILE });
    for (const [name, page] of [
      ['A', a],
      ['B', b],
    ] as const) {
      page.on('pageerror', (error) => pageErrors.push(`${name}: ${error.stack}`));
      // Once a listener is set, Playwright leaves dialogs to it, and an open dialog blocks the
      // page: it has to be dismissed here after its text is kept.
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
    }
    installNodeWebSocket();
    publisher = await startPhone(PUBLISHER);
  });

  // The optional calls serve a set-up that failed part way and left some of these variables unset.
  afterAll(async () => {
    await publisher?.stop();
    await browser?.close();
    await peerSite?.close();
    if (pageErrors.length) console.warn(`page errors:\n${pageErrors.join('\n')}`);
  });

  it('watches the busy lamps of the rows in view only, and lets go of the rows scrolled away', async () => {
    // The window's SUBSCRIBEs go out together; once the PBX has confirmed each of them, the
    // scroll below finds them in their dialogs, to be ended there.
    await eventually('the first window watched', async () => {
      // Before the first SUBSCRIBE both sets are empty and their sizes equal, so the wait also
      // asks for at least one number.
      const open = watchedNumbers(aFrames);
      return open.size > 0 && watchedNumbers(aFrames, { confirmed: true }).size === open.size;
    });
    // Kept from before the scroll, to be compared with what is still watched after it.
    const first = watchedNumbers(aFrames);
    expect(first.size).toBeLessThanOrEqual(PRESENCE_WINDOW_ROWS);
    await snap(a, 'home-1280');
    await axeClean(a, 'home idle');

    // 60 * 75 puts the list 4500 px down, far enough that not one number of the first window may
    // remain watched.
    await a.locator('app-users-panel cdk-virtual-scroll-viewport').evaluate((list) => {
      list.scrollTop = 60 * 75;
      list.dispatchEvent(new Event('scroll'));
    });
    await eventually('the first rows let go', async () =>
      [...first].every((number) => !watchedNumbers(aFrames).has(number)),
    );
    const second = watchedNumbers(aFrames);
    // A window that only dropped its old rows would leave nothing here; the rows now in view must
    // have been subscribed to.
    expect(second.size).toBeGreaterThan(0);
    expect(second.size).toBeLessThanOrEqual(PRESENCE_WINDOW_ROWS);
    // Un-SUBSCRIBEs went out for the rows that left.
    expect(aFrames.some((f) => f.startsWith('SUBSCRIBE ') && /\r\nExpires: 0\r\n/i.test(f))).toBe(
      true,
    );
  });

  it('offers "call 600" first for a typed number, and Enter dials it', async () => {
    await search(a).fill('600');
    const firstRow = a.locator('app-users-panel app-user-item').first();
    await expect.poll(() => firstRow.textContent()).toContain('Llamar a 600');
    await search(a).press('Enter');
    // The "@" ends the number, so a call to 6001 would not pass for this one.
    await eventually('the INVITE to 600', async () =>
      aFrames.some((f) => f.startsWith('INVITE sip:600@')),
    );
    // The development PBX has no 600: the refusal is told to the user.
    await a.locator('ion-toast', { hasText: text('sip.404') }).waitFor();
    // The hang-up button goes with the call. Waiting for it keeps the refused call out of the next
    // tests.
    await eventually(
      'the dial over',
      async () => (await a.locator('app-main-call-panel ion-button.hangup').count()) === 0,
    );

    // Typed without accents or capitals, the search must still find "Núñez".
    await search(a).fill('nunez');
    await row(a, 'Lucía Núñez').waitFor();
  });

  // fill() sets the value in one go; pressSequentially() sends five separate keys, so a redraw
  // between two of them that reset the field would lose letters.
  it('keeps every key of a search typed quickly', async () => {
    await search(a).fill('');
    await search(a).pressSequentially('nunez');
    await expect.poll(() => search(a).inputValue()).toBe('nunez');
    await row(a, 'Lucía Núñez').waitFor();
  });

  it("opens a row's options as a named dialog that passes axe", async () => {
    // The search of the previous test still filters the list, which keeps this row among those
    // drawn.
    await row(a, 'Lucía Núñez').locator('ion-button.options').click();
    await a.locator('ion-popover app-user-actions-popover ion-item').first().waitFor();
    await axeClean(a, 'row options');
    // The popover lies over the list, so the next test can use the rows only after it has left the
    // page.
    await a.keyboard.press('Escape');
    await a.locator('ion-popover').waitFor({ state: 'detached' });
  });

  it("lights a colleague's lamp while a call rings and while it is up", async () => {
    // Narrowing the list brings B's row into view, and only rows in or near the view are drawn and
    // watched.
    await search(a).fill(VELTO_B);
    const bRow = row(a, `Prueba ${VELTO_B}`);
    await bRow.waitFor();
    await caller.evaluate((number) => window.peer.call(number), VELTO_B);
    // The row's class carries the state of the lamp: "early" while B rings, "confirmed" once B has
    // answered, neither of them when B is free. A missing class attribute counts as unlit.
    await eventually(
      'ringing lamp',
      async () => (await bRow.getAttribute('class'))?.includes('early') ?? false,
    );
    await snap(a, 'lamp-early');
    await b.getByRole('button', { name: text('answer'), exact: true }).click();
    await eventually(
      'busy lamp',
      async () => (await bRow.getAttribute('class'))?.includes('confirmed') ?? false,
    );
    await caller.evaluate(() => window.peer.hangup());
    await eventually(
      'free lamp',
      async () => !((await bRow.getAttribute('class')) ?? '').match(/early|confirmed/),
    );
  });

  it('calls a colleague from the phonebook; answered, audio flows both ways; both see it in recents', async () => {
    await search(a).fill(VELTO_B);
    // Read before the call, so that the waits below measure the packets of this call and not those
    // of an earlier one.
    const before = { a: await rtpCounters(a), b: await rtpCounters(b) };
    await row(a, `Prueba ${VELTO_B}`).locator('ion-button.main').click();
    const answer = b.getByRole('button', { name: text('answer'), exact: true });
    await answer.waitFor();
    await answer.click();
    await waitForInboundRtp(a, before.a);
    await waitForInboundRtp(b, before.b);
    await snap(a, 'in-call-1280');
    await axeClean(a, 'home in a call');
    await hangUp(a);

    // The same call must stand in both lists: A finds B as the party called, B finds A as the
    // caller. Each page then goes back to the phonebook tab, which later tests expect.
    for (const [page, other] of [
      [a, VELTO_B],
      [b, VELTO_A],
    ] as const) {
      await tab(page, 'TabUsers.2').click();
      await row(page, other).first().waitFor();
      await tab(page, 'TabUsers.1').click();
    }
  });

  it('shows an outside caller as text, counts the missed call and clears the badge on recents', async () => {
    await caller.evaluate((number) => window.peer.call(number), VELTO_A);
    await a.locator('app-main-call-panel').getByText(HOSTILE).first().waitFor();
    // The caller gives up before A answers, which makes the call a missed one. It is the first
    // that A misses in this suite, hence the badge of exactly 1.
    await caller.evaluate(() => window.peer.hangup());
    const badge = tab(a, 'TabUsers.2').locator('ion-badge');
    await expect.poll(() => badge.textContent()).toBe('1');

    await tab(a, 'TabUsers.2').click();
    await row(a, HOSTILE).first().waitFor();
    expect(await badge.count()).toBe(0);
    // Two proofs that the name stayed text: no image element was made from it, and no dialog was
    // opened by its handler.
    expect(await a.locator('img[onerror]').count()).toBe(0);
    expect(dialogs).toEqual([]);
    await snap(a, 'recents-1280');
    await tab(a, 'TabUsers.1').click();
  });

  it('shows unread voicemail as a badge, and pressing it calls *97', async () => {
    // In a message summary "2/8" means two new messages and eight old ones, with the urgent ones
    // in brackets. The badge must show the 2, not the total of 10.
    await publisher.publish(
      VELTO_A,
      'message-summary',
      'application/simple-message-summary',
      'Messages-Waiting: yes\r\nVoice-Message: 2/8 (0/0)\r\n',
    );
    const voicemail = a.locator('ion-button.voicemail');
    await expect
      .poll(() => voicemail.locator('ion-badge').textContent(), { timeout: 15_000 })
      .toBe('2');
    await voicemail.click();
    await eventually('the INVITE to *97', async () =>
      aFrames.some((f) => f.startsWith('INVITE sip:*97@')),
    );
    await eventually(
      'the voicemail call over',
      async () => (await a.locator('app-main-call-panel ion-button.hangup').count()) === 0,
    );
  });

  it('on a 500 px window opens the calls over the list for an incoming call and closes them at its end', async () => {
    // Only B is narrowed, and it stays so: the tests after this one use A alone.
    await b.setViewportSize({ width: 500, height: 800 });
    await snap(b, 'home-500');
    const calls = b.locator('section.calls');
    // The page narrows on its resize listener: the calls leave the screen once it has run.
    await expect.poll(() => calls.isVisible()).toBe(false);
    await caller.evaluate((number) => window.peer.call(number), VELTO_B);
    await calls.waitFor({ state: 'visible' });
    await snap(b, 'incoming-500');
    await caller.evaluate(() => window.peer.hangup());
    await calls.waitFor({ state: 'hidden', timeout: 15_000 });
    // The caller's own side must have ended too, not only the panel on B's screen.
    await untilPeer(caller, 'call over', (s) => s.call?.state === 'Terminated');
  });

  it('chooses another outgoing number, which the backend accepts and the chip then shows', async () => {
    const chip = a.locator('app-agent-identification ion-chip');
    await chip.click();
    await a.locator('app-agent-iden-popover ion-item', { hasText: 'Atención al Cliente' }).click();
    const list = a.locator('app-agent-iden-popover');
    // The popover must be gone before the chip is pressed again, or the second choice could meet
    // the closing one.
    await list.waitFor({ state: 'detached' });
    await expect.poll(() => chip.textContent()).toContain('+34930001001');
    // Back to the default, which the backend keeps for this extension between runs.
    await chip.click();
    await a.locator('app-agent-iden-popover ion-item', { hasText: text('did-default') }).click();
    await list.waitFor({ state: 'detached' });
    await expect.poll(() => chip.textContent()).toContain(text('did-default'));
  });

  it('signs out after asking: the extension is unregistered and the login page shows', async () => {
    await signOutThroughUserMenu(a);
    // In SIP a REGISTER whose contact expires in 0 seconds removes the binding; the frame is
    // looked for among all that A has sent.
    await eventually('the un-REGISTER', async () =>
      aFrames.some((f) => f.startsWith('REGISTER ') && /;expires=0\b/i.test(f)),
    );
  });
});
