/*
 * Checks navigateOnce against Angular's real router, since joining, cancelling and redirecting
 * depend on the router's own events. The home page's guard stops until a test releases it, which
 * keeps a navigation under way while a second one is asked for. The recorded guard runs then tell
 * whether the second joined the first or navigated by itself.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter, type Routes } from '@angular/router';
import { Component } from '@angular/core';
import { navigateOnce } from './navigate-once';

@Component({ template: '' })
class Blank {}

/**
 * A router whose phone page has a guard that waits until the test lets it finish, the way the
 * phone's guard waits for the sign-in's session and the phone's registration.
 */
function setUp(entered: () => boolean) {
  const runs: string[] = [];
  const pending: (() => void)[] = [];
  const guard = async () => {
    runs.push('guard');
    await new Promise<void>((resolve) => pending.push(resolve));
    // The condition is read only after the release, so a test can change the outcome between two
    // guard runs.
    return entered() ? true : TestBed.inject(Router).parseUrl('/login');
  };
  const routes: Routes = [
    { path: '', component: Blank, canActivate: [guard] },
    { path: 'login', component: Blank },
    { path: 'elsewhere', component: Blank },
  ];
  TestBed.configureTestingModule({ providers: [provideRouter(routes)] });
  const router = TestBed.inject(Router);
  const release = async () => {
    // The router reaches the guard asynchronously, so this waits until one is pending; each
    // release then lets exactly one guard finish, oldest first.
    while (!pending.length) await new Promise((r) => setTimeout(r, 0));
    pending.shift()!();
  };
  return { router, runs, release };
}

const HOME = '/?hubspotCallingWindow=1';

describe('navigateOnce', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('joins a navigation to the same page under way: its guard runs once, and both arrive', async () => {
    const { router, runs, release } = setUp(() => true);
    const first = router.navigateByUrl(HOME);
    const second = navigateOnce(router, HOME, { replaceUrl: true });
    await release();
    // A single release is enough because the joined call starts no guard of its own; a second
    // guard would stay pending and the test would hang.
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(runs).toEqual(['guard']);
    expect(router.url).toBe(HOME);
  });

  it('navigates again when the navigation it waited for was sent elsewhere by its guard', async () => {
    // The first guard looked before the sign-in had stored its session.
    let signedIn = false;
    const { router, runs, release } = setUp(() => signedIn);
    void router.navigateByUrl(HOME);
    const entering = navigateOnce(router, HOME);
    // The first guard finishes while signedIn is still false and redirects to the login page; that
    // ends the awaited navigation without arrival, so navigateOnce starts its own, whose guard the
    // next release lets through.
    await release();
    signedIn = true;
    await release();
    expect(await entering).toBe(true);
    expect(runs).toEqual(['guard', 'guard']);
    expect(router.url).toBe(HOME);
  });

  it('navigates at once when what is under way goes to another page', async () => {
    const { router, runs, release } = setUp(() => true);
    const away = router.navigateByUrl('/elsewhere');
    const entering = navigateOnce(router, HOME);
    await release();
    // The newer navigation cancels the one to the other page, which therefore resolves to false.
    expect(await Promise.all([away, entering])).toEqual([false, true]);
    expect(runs).toEqual(['guard']);
    expect(router.url).toBe(HOME);
  });
});
