import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { BackendControl } from '../../dev/backend/control-client';
import { sipExtensions } from '../../dev/backend/directory-data';
import { explainMediaSkip, launchBrowser, loopbackOnly, newMediaContext } from '../support/browser';
import { signInThroughLoginScreen } from '../support/login-screen';
import { eventually, spanishText as text } from '../support/screen';
import { callIdOf, receivedFrames, sentFrames, watchedNumbers } from '../support/sip-frames';
import { installNodeWebSocket, startPhone, type NodePhone } from '../support/sip-node';
import { seriousViolations } from '../support/accessibility';
import { snap as snapAt } from '../support/screenshots';

// The users panel in Chromium against the development PBX, through the screen alone: a Velto
// page of a tenant with exactly 100 SIP extensions, colleagues as SIP.js phones in Node, and the
// panel of the tenant's queue agent. Extensions 1126-1135 belong to these tests.
const VELTO = '1126';
const RINGING = '1127';
const CALLER = '1128';
const FAVOURITES = ['1129', '1130', '1131'];
/** Queue agents of the tenant without an account here, whose statuses the PBX reports. */
const QUEUE_COLLEAGUES = ['1132', '1133'];
/** The development tenant's queue agent. */
const AGENT = '2001';
const SIP_EXTENSIONS = 100;
/** Rows of the presence window, and the fixed height of a row. */
const WINDOW_ROWS = 15;
const ROW_HEIGHT = 75;
/** Where the favourites are kept, in the browser's local storage. */
const FAVOURITES_KEY = 'velto.favourite_users';

const app = inject('veltoApp');
const pbx = inject('pbx');

/**
 * With VELTO_SCREENSHOTS set to a folder, keeps pictures of the page there to look at, 1280 and
 * 500 pixels wide. A popover is placed when it opens, so `open` shows it again at each width.
 */
async function snap(page: Page, name: string, open?: () => Promise<void>): Promise<void> {
  const folder = process.env['VELTO_SCREENSHOTS'];
  if (!folder) return;
  for (const width of [500, 1280]) {
    if (open) await closePopover(page);
    await page.setViewportSize({ width, height: 800 });
    await open?.();
    await snapAt(page, `users-${name}-${width}`);
  }
}

async function closePopover(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

async function axeClean(page: Page, what: string): Promise<void> {
  // A toast fading in or out reads as low contrast; toasts last 3 s, so the check waits them out.
  await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
  // A ringing colleague's lamp blinks for as long as the call rings: only animations that end
  // are waited for.
  expect(await seriousViolations(page), what).toEqual([]);
}

/**
 * The extension numbers of the list rows from `first` on, as far as the presence window reaches:
 * the extensions header is row 0, then the extensions by name (no two share one).
 */
function extensionsInWindow(first: number): Set<string> {
  const byName = sipExtensions(pbx.backendUrl, SIP_EXTENSIONS).sort((a, b) =>
    a.name < b.name ? -1 : 1,
  );
  const rows = [undefined, ...byName.map((e) => e.username)];
  return new Set(rows.slice(first, first + WINDOW_ROWS).filter((n) => n !== undefined));
}

const sameSet = (a: Set<string>, b: Set<string>) =>
  a.size === b.size && [...a].every((n) => b.has(n));

explainMediaSkip('the users panel');
const brokerUp = await new BackendControl(pbx.backendUrl).hasBroker().catch(() => false);
if (!brokerUp)
  console.warn(
    "the colleagues' queue statuses are not tested: the running development PBX has no broker (start it with --broker)",
  );

describe.skipIf(!loopbackOnly)('the users panel', () => {
  const control = new BackendControl(pbx.backendUrl);
  let browser: Browser;
  let page: Page;
  let sent: string[];
  let received: string[];
  let ringing: NodePhone;
  let caller: NodePhone;
  const pageErrors: string[] = [];

  const search = (p: Page) => p.locator('app-users-panel ion-searchbar input');
  const row = (p: Page, number: string) =>
    p.locator('app-users-panel app-user-item', { hasText: `Prueba ${number}` });
  const list = (p: Page) => p.locator('app-users-panel cdk-virtual-scroll-viewport');
  const popoverItem = (p: Page, key: string, params?: Record<string, string>) => {
    let label = text(key);
    for (const [name, value] of Object.entries(params ?? {}))
      label = label.replace(`{{${name}}}`, value);
    return p.locator('ion-popover app-user-actions-popover ion-item', { hasText: label });
  };

  async function signedIn(number: string): Promise<Page> {
    const context = await newMediaContext(browser, {
      locale: 'es-ES',
      viewport: { width: 1280, height: 800 },
    });
    const opened = await context.newPage();
    opened.on('pageerror', (error) => pageErrors.push(`${number}: ${error.stack}`));
    return opened;
  }

  async function scrollTo(p: Page, firstRow: number): Promise<void> {
    await list(p).evaluate((viewport, top) => {
      viewport.scrollTop = top;
      viewport.dispatchEvent(new Event('scroll'));
    }, firstRow * ROW_HEIGHT);
  }

  async function chooseInOptions(p: Page, number: string, key: string): Promise<void> {
    await row(p, number).locator('ion-button.options').click();
    await popoverItem(p, key).click();
    await p.locator('ion-popover').waitFor({ state: 'detached' });
  }

  beforeAll(async () => {
    if (!app)
      throw new Error("the main window's end-to-end build failed; the global set-up printed why");
    await control.setSipExtensions(VELTO, SIP_EXTENSIONS);
    browser = await launchBrowser();
    page = await signedIn(VELTO);
    sent = sentFrames(page);
    received = receivedFrames(page);
    await signInThroughLoginScreen(page, app, VELTO);
    await page.locator('app-users-panel app-user-item').first().waitFor();
    installNodeWebSocket();
    ringing = await startPhone(RINGING);
    await ringing.register();
    caller = await startPhone(CALLER);
  });

  afterAll(async () => {
    await caller?.stop();
    await ringing?.stop();
    await browser?.close();
    await control.clearSipExtensions(VELTO);
    if (pageErrors.length) console.warn(`page errors:\n${pageErrors.join('\n')}`);
  });

  it('over 100 SIP extensions watches exactly the rows in view, and lets go of those scrolled away', async () => {
    await expect
      .poll(() => page.locator('app-users-panel h3.section').first().textContent())
      .toContain(`(${SIP_EXTENSIONS})`);
    let before = new Set<string>();
    for (const first of [0, 40, 90]) {
      if (first > 0) await scrollTo(page, first);
      const expected = extensionsInWindow(first);
      await eventually(`the window from row ${first} watched`, async () =>
        sameSet(watchedNumbers(sent), expected),
      );
      // Every row that left was un-SUBSCRIBEd: none of them is still open.
      expect([...before].filter((n) => !expected.has(n) && watchedNumbers(sent).has(n))).toEqual(
        [],
      );
      before = expected;
    }
    await snap(page, 'phonebook');
    await axeClean(page, 'phonebook');
    await scrollTo(page, 0);
  });

  it('shows a colleague\'s ringing call with its caller, picks it up with "**", and shows the call once answered', async () => {
    await search(page).fill(RINGING);
    const colleague = row(page, RINGING);
    await colleague.waitFor();
    // The call starts once the PBX has answered the watch with its first report, so that no report
    // of the call is made while the subscription is still being set up.
    await eventually('the colleague watched', async () =>
      watchedNumbers(sent, { confirmed: true }).has(RINGING),
    );

    // The ringing phone answers the INVITE with a 180 of its own, and no second one is sent: two
    // provisional answers within the development PBX's own PUBLISH round trip make it publish the
    // early dialog twice, and which of the two publications the answer then updates decides whether
    // the watchers ever hear that the call was answered.
    const original = ringing.nextInvitation();
    caller.call(RINGING);
    const invitation = await original;
    await eventually(
      'ringing lamp',
      async () => (await colleague.getAttribute('class'))?.includes('early') ?? false,
    );
    const capture = colleague.getByRole('button', { name: `${text('capture')} Prueba ${RINGING}` });
    await capture.waitFor();
    // The PBX's report names the caller, whom the options offer to pick up.
    const openOptions = async () => {
      await colleague.locator('ion-button.options').click();
      await popoverItem(page, 'call-capture', { targetName: CALLER }).waitFor();
    };
    await openOptions();
    await snap(page, 'ringing-colleague', openOptions);
    await axeClean(page, 'ringing colleague options');
    await closePopover(page);

    // The development PBX hands a pickup call to the ringing extension, which refuses it here.
    const pickup = ringing.nextInvitation();
    await capture.click();
    const arrived = await pickup;
    expect(arrived.request.getHeader('To')).toContain(`**${RINGING}`);
    await arrived.reject({ statusCode: 486 });
    const invite = sent.find((f) => f.startsWith(`INVITE sip:**${RINGING}@`));
    expect(invite).toBeDefined();
    await eventually('the PBX relays the refusal', async () =>
      received.some((f) => f.startsWith('SIP/2.0 486') && callIdOf(f) === callIdOf(invite!)),
    );
    await eventually(
      'the pickup call over',
      async () => (await page.locator('app-main-call-panel ion-button.hangup').count()) === 0,
    );

    await invitation.accept();
    await eventually(
      'busy lamp',
      async () => (await colleague.getAttribute('class'))?.includes('confirmed') ?? false,
    );
    // In a call, no pickup is offered any more.
    await colleague
      .getByRole('button', { name: `${text('call')} Prueba ${RINGING}`, exact: true })
      .waitFor();
    await invitation.bye();
    await eventually(
      'free lamp',
      async () => !((await colleague.getAttribute('class')) ?? '').match(/early|confirmed/),
    );
  });

  it('reorders the favourites by dragging them; the order is stored and stays after a reload', async () => {
    const topRows = async (p: Page) =>
      (await p.locator('app-users-panel app-user-item .name .text').allTextContents())
        .slice(0, FAVOURITES.length)
        .map((name) => name.trim().replace('Prueba ', ''));
    /** The name in the row that holds the focus, if one does. */
    const focusedRow = () =>
      page.evaluate(
        () =>
          document.activeElement?.closest('app-user-item')?.querySelector('.name .text')
            ?.textContent ?? null,
      );
    for (const number of FAVOURITES) {
      await search(page).fill(number);
      await chooseInOptions(page, number, 'add-favourite-user');
      // The phonebook is built again, the search cleared, the new favourite at its top; the list
      // stays there, and no other entry's row is left holding the focus.
      await expect.poll(() => search(page).inputValue()).toBe('');
      await expect.poll(async () => (await topRows(page))[0]).toBe(number);
      expect(await list(page).evaluate((viewport) => viewport.scrollTop)).toBe(0);
      expect([null, `Prueba ${number}`]).toContain((await focusedRow())?.trim() ?? null);
    }
    const stored = async () =>
      (
        JSON.parse(
          (await page.evaluate((key) => localStorage.getItem(key), FAVOURITES_KEY)) ?? '[]',
        ) as Array<{ number: string }>
      ).map((f) => f.number);
    // Newest first.
    await expect.poll(stored).toEqual([...FAVOURITES].reverse());

    await search(page).fill('');
    await chooseInOptions(page, FAVOURITES[2], 'reorder-favourites');
    const reorder = page.locator('app-favourites-reorder');
    const handles = reorder.locator('ion-reorder');
    await expect.poll(() => handles.count()).toBe(FAVOURITES.length);
    await snap(page, 'reorder');
    await axeClean(page, 'favourites reorder');

    // The first favourite goes below the last one.
    const from = (await handles.nth(0).boundingBox())!;
    const to = (await handles.nth(2).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(from.x + from.width / 2, to.y + to.height * 0.75, { steps: 20 });
    await page.mouse.up();
    await reorder.getByRole('button', { name: 'Fijar' }).click();
    await reorder.waitFor({ state: 'detached' });

    const reordered = [FAVOURITES[1], FAVOURITES[0], FAVOURITES[2]];
    await expect.poll(stored).toEqual(reordered);
    await expect.poll(() => topRows(page)).toEqual(reordered);

    await page.reload();
    await page.locator('app-users-panel app-user-item').first().waitFor();
    await expect.poll(() => topRows(page)).toEqual(reordered);
    expect(await stored()).toEqual(reordered);
  });

  it.skipIf(!brokerUp)(
    "shows the colleagues' queue statuses to an agent, from the backend at first and then from the socket",
    async () => {
      // Statuses pushed before the agent signs in reach it only through "agent/status/all".
      const [first, second] = QUEUE_COLLEAGUES;
      await control.pushColleagueStatus(first, 'LOGGED_OUT');
      await control.pushColleagueStatus(second, 'AVAILABLE');
      const agent = await signedIn(AGENT);
      await signInThroughLoginScreen(agent, app, AGENT);
      await agent.locator('app-users-panel app-user-item').first().waitFor();
      await search(agent).fill('113');
      /** Each colleague's headset as its label and colour class read. */
      const headsets = () =>
        Promise.all(
          QUEUE_COLLEAGUES.map(async (number) => {
            const icon = row(agent, number).locator('ion-icon.agent-status');
            if ((await icon.count()) === 0) return 'none';
            const colour = /ion-color-(\w+)/.exec((await icon.getAttribute('class')) ?? '')?.[1];
            return `${await icon.getAttribute('aria-label')} ${colour}`;
          }),
        );

      await expect
        .poll(headsets)
        .toEqual([
          `${text('agent-status.AGENT_LOGOUT')} medium`,
          `${text('agent-status.AGENT_LOGIN')} success`,
        ]);

      await control.pushColleagueStatus(first, 'AVAILABLE');
      await control.pushColleagueStatus(second, 'ON_BREAK');
      await expect
        .poll(headsets)
        .toEqual([
          `${text('agent-status.AGENT_LOGIN')} success`,
          `${text('agent-status.AGENT_BREAK')} warning`,
        ]);
      await snap(agent, 'agent-statuses');
      await axeClean(agent, 'agent statuses');
      await agent.context().close();
    },
  );
});
