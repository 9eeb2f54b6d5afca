import type { Browser, BrowserContext, Page } from 'playwright-core';
import { accountByUsername } from '../dev/accounts';
import { submitLogin } from '../e2e/support/login-screen';
import { appContext, signIn } from './app';
import type { Report } from './report';
import { account, openPage, wireEvent, type Sites } from './rig';
import { interleaved, pairedRatios } from './stats';

const SECTION = 'start-up';
const APP = '1288';
/** Signs in afresh at every first visit, apart from the stored session of APP. */
const FIRST_VISIT = '1294';
const CORE = '1289';
const BARE = '1290';

type Kind = 'app' | 'first' | 'core' | 'bare';

/** The login form's last field: once it is drawn, the page can be used. */
const LOGIN_FORM = 'input[name="password"]';

/**
 * Makes the page register the moment its script creates the phone object (`window.<name> = ...`),
 * as a phone with stored credentials would, without the driver's polling in between. A script
 * text, not a function: the driver's compiler would add helpers to a function that the page lacks.
 */
function registerOnCreation(name: string, account: unknown): string {
  return `(() => {
  let phone;
  Object.defineProperty(window, ${JSON.stringify(name)}, {
    configurable: true,
    get: () => phone,
    set: (value) => {
      phone = value;
      value.register(${JSON.stringify(account)}).catch((e) => console.error('register failed: ' + e));
    },
  });
})();`;
}

interface Start {
  registered: number;
  firstPaint?: number;
  homeShown?: number;
  /** First visit: the login form drawn, and its submit to Registered. */
  loginUsable?: number;
  submitToRegistered?: number;
}

/**
 * A first visit of the main window: empty cache, no session. Times the login form being drawn
 * from the navigation, and the form's submit (Enter in the password field) to Registered.
 */
async function timeFirstVisit(browser: Browser, appUrl: string, errors: string[]): Promise<Start> {
  const context = await appContext(browser);
  await context.addInitScript({
    content: `window.__watchDrawn(${JSON.stringify(LOGIN_FORM)});`,
  });
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(`first visit: ${e.message}`));
    await page.goto(`${appUrl}/`);
    const origin = await page.evaluate(() => performance.timeOrigin);
    const { drawn } = await page.evaluate(() => window.__drawn);
    const account = accountByUsername(FIRST_VISIT);
    await submitLogin(page, account.email, account.loginPassword);
    const submitted = await page.evaluate(
      (since) => window.__inputs.find((i) => i.key === 'Enter' && i.t >= since)?.t ?? NaN,
      drawn,
    );
    const registered = await wireEvent(page, 'registered', origin, {
      dir: 'in',
      status: 200,
      cseq: 'REGISTER',
    });
    return {
      registered: registered.t - origin,
      loginUsable: drawn - origin,
      submitToRegistered: registered.t - submitted,
    };
  } finally {
    await context.close();
  }
}

/** Opens the page and times its start from the navigation (the page's time origin). */
async function timeStart(page: Page, url: string, paint: boolean): Promise<Start> {
  await page.goto(url);
  const origin = await page.evaluate(() => performance.timeOrigin);
  const registered = await wireEvent(page, 'registered', origin, {
    dir: 'in',
    status: 200,
    cseq: 'REGISTER',
  });
  const firstPaint = paint ? await page.evaluate(() => window.__firstPaint) : undefined;
  const homeShown = paint ? await page.evaluate(() => window.__homeShown) : undefined;
  return {
    registered: registered.t - origin,
    firstPaint: firstPaint === undefined ? undefined : firstPaint - origin,
    homeShown: homeShown === undefined ? undefined : homeShown - origin,
  };
}

/**
 * Start to Registered of Velto's main window opened with a stored session (signed in once, then
 * opened again and again in the same browser profile), of its first visit (a new profile: the
 * login form, then its submit), of Velto's phone core page and of the bare SIP.js page (both in a
 * new profile too, handed their account as they start), in rounds whose order turns every round.
 */
export async function benchStartup(
  report: Report,
  browser: Browser,
  sites: Sites,
  appUrl: string | undefined,
  runs = 20,
): Promise<void> {
  const errors: string[] = [];
  let appProfile: BrowserContext | undefined;
  if (appUrl) {
    appProfile = await appContext(browser);
    const first = await signIn(appProfile, appUrl, APP, errors);
    await first.close();
  } else {
    report.unavailable(`${SECTION}, Velto app`, 'no build of the main window');
  }
  const kinds: Kind[] = appProfile && appUrl ? ['app', 'first', 'core', 'bare'] : ['core', 'bare'];

  const once = async (kind: Kind): Promise<Start> => {
    if (kind === 'first' && appUrl) return timeFirstVisit(browser, appUrl, errors);
    if (kind === 'app' && appProfile) {
      const page = await appProfile.newPage();
      page.on('pageerror', (e) => errors.push(`app: ${e.message}`));
      try {
        return await timeStart(page, `${appUrl}/`, true);
      } finally {
        await page.close();
      }
    }
    const [site, name, number] =
      kind === 'core' ? [sites.velto, 'velto', CORE] : [sites.bare, 'peer', BARE];
    const page = await openPage(browser, 'about:blank', errors, kind);
    await page.context().addInitScript({ content: registerOnCreation(name, account(number)) });
    try {
      return await timeStart(page, site.pageUrl, false);
    } finally {
      await page
        .evaluate(
          (n) => (window as unknown as Record<string, { stop(): Promise<void> }>)[n]?.stop(),
          name,
        )
        .catch(() => undefined);
      await page.context().close();
    }
  };

  // A first start of each, so that none pays for compiling the bundle or warming the servers.
  for (const kind of kinds) await once(kind);
  const starts: Record<Kind, Start[]> = { app: [], first: [], core: [], bare: [] };
  for (const kind of interleaved(runs, kinds)) starts[kind].push(await once(kind));

  const registered = (kind: Kind) => starts[kind].map((s) => s.registered);
  if (appProfile) {
    report.runs(
      SECTION,
      'open → first paint, Velto app',
      'ms',
      starts.app.map((s) => s.firstPaint ?? NaN),
      'stored session',
    );
    report.runs(SECTION, 'open → Registered, Velto app', 'ms', registered('app'), 'stored session');
    report.runs(
      SECTION,
      'open → home page in the document, Velto app',
      'ms',
      starts.app.map((s) => s.homeShown ?? NaN),
      'stored session',
    );
  }
  if (appProfile) {
    const usable = starts.first.map((s) => s.loginUsable ?? NaN);
    const submitted = starts.first.map((s) => s.submitToRegistered ?? NaN);
    report.runs(SECTION, 'open → login form drawn, Velto app', 'ms', usable, 'first visit');
    report.runs(SECTION, 'login submit → Registered, Velto app', 'ms', submitted, 'first visit');
    report.summary(
      SECTION,
      'open → login form drawn, Velto app / bare open → Registered',
      'ratio',
      pairedRatios(usable, registered('bare')),
      'first visit, paired by round',
    );
    report.summary(
      SECTION,
      'login submit → Registered, Velto app / bare open → Registered',
      'ratio',
      pairedRatios(submitted, registered('bare')),
      'first visit, paired by round',
    );
  }
  report.runs(SECTION, 'open → Registered, Velto phone core', 'ms', registered('core'));
  report.runs(SECTION, 'open → Registered, bare SIP.js', 'ms', registered('bare'));
  if (appProfile)
    report.summary(
      SECTION,
      'open → Registered, Velto app / bare',
      'ratio',
      pairedRatios(registered('app'), registered('bare')),
      'paired by round',
    );
  report.summary(
    SECTION,
    'open → Registered, Velto phone core / bare',
    'ratio',
    pairedRatios(registered('core'), registered('bare')),
    'paired by round',
  );
  if (errors.length)
    report.value(SECTION, 'page errors', 'count', errors.length, errors.slice(0, 3).join(' | '));
  await appProfile?.close();
}
