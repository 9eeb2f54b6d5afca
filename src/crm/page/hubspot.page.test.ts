/*
 * Checks the CRM page through its rendered text, its recent-call rows and the calls it makes on
 * the bridge. The render helper builds the page with a fake bridge whose state, history, sign-out
 * and dial-failure streams are subjects, while HubspotModeService stays the real one over a faked
 * window. A test names the page's place with confirmFromSdk, pushes values into those subjects,
 * calls settle and then reads the DOM or the mocks. Without a confirmed place the page stays in
 * its waiting view, so most scenes begin with that step.
 */
import { Component, EventEmitter, Input, Output } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Subject } from 'rxjs';
import { AgentService } from '../../core/agent/agent.service';
import { RecentUser } from '../../core/directory/recent-user';
import { CallsHistoryService } from '../../core/history/calls-history.service';
import {
  HubspotCallBridgeService,
  type AuthSyncEvent,
} from '../bridge/hubspot-call-bridge.service';
import { IDLE_CALL_STATE, type HubspotCallState } from '../bridge/hubspot-call-state';
import { HubspotModeService } from '../bridge/hubspot-mode.service';
import { WINDOW_CONTEXT } from '../bridge/window-context';
import { HubspotLoginSyncService } from '../login/hubspot-login-sync.service';
import { HubspotNavigationService } from '../navigation/hubspot-navigation.service';
import { MainCallPanelComponent } from '../../ui/calls/main-call-panel.component';
import { PhoneDialerComponent } from '../../ui/keypad/phone-dialer.component';
import { HubspotPageComponent } from './hubspot.page';

// The in-call panel and the keypad have tests of their own; here they only need to be there.
@Component({ selector: 'app-main-call-panel', template: 'panel' })
class PanelStub {
  @Input() hubspotRemote = false;
}

@Component({ selector: 'app-phone-dialer', template: 'keypad' })
class DialerStub {
  @Input() embedded = false;
  @Input() phoneDialerType?: unknown;
  @Output() readonly makeCall = new EventEmitter<unknown>();
}

/**
 * The index becomes the last part of the number, so recents(2) gives 600000000 and 600000001. The
 * optional name function lets a test supply the names that dialing must drop.
 */
const recents = (count: number, name?: (n: number) => string) =>
  Array.from(
    { length: count },
    (_, i) =>
      new RecentUser({ name: name?.(i) ?? `Ana ${i}`, number: `60000000${i}`, type: 'out' }),
  );

/**
 * The scene sets what has to be fixed before the page exists: whether the window is framed, the
 * local history and a context already confirmed. Anything that happens later goes through the
 * returned subjects and mode.
 */
async function render(
  scene: { framed?: boolean; localHistory?: RecentUser[]; context?: Record<string, unknown> } = {},
) {
  const state = new BehaviorSubject<HubspotCallState>({ ...IDLE_CALL_STATE });
  // This has to replay its current value: loadRecentCalls takes the first value of callHistory$
  // with firstValueFrom, and a plain Subject would leave that wait open until the next push.
  const history = new BehaviorSubject<RecentUser[]>([]);
  const auth = new Subject<AuthSyncEvent>();
  const dialFailures = new Subject<string>();
  const bridge = {
    dialFailures$: dialFailures.asObservable(),
    callState$: state.asObservable(),
    callHistory$: history.asObservable(),
    authSync$: auth.asObservable(),
    requestStateSync: vi.fn(),
    startOutboundCall: vi.fn(),
  };
  const loginSync = { applyPeerLogout: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'es' }),
      {
        provide: AgentService,
        useValue: { translateToStatus: () => undefined, getStatusParams: () => undefined },
      },
      {
        provide: WINDOW_CONTEXT,
        useValue: {
          isFramed: () => scene.framed ?? true,
          hash: () => '#/hubspot',
          visibleOrFocused: () => new Subject(),
        },
      },
      { provide: HubspotCallBridgeService, useValue: bridge },
      { provide: HubspotLoginSyncService, useValue: loginSync },
      {
        provide: HubspotNavigationService,
        useValue: {
          redirectCallingWindowToVeltoHome: vi.fn(async () => undefined),
          scheduleRedirectRetries: vi.fn(),
        },
      },
      { provide: CallsHistoryService, useValue: { get: async () => scene.localHistory ?? [] } },
    ],
  });
  // The swap must come before createComponent, because a component that has been created keeps the
  // imports it was compiled with.
  TestBed.overrideComponent(HubspotPageComponent, {
    remove: { imports: [MainCallPanelComponent, PhoneDialerComponent] },
    add: { imports: [PanelStub, DialerStub] },
  });
  const mode = TestBed.inject(HubspotModeService);
  // Confirming before the page is created lets the first loadRecentCalls in ngOnInit already see
  // usesCallingWindow. A context confirmed after render would come too late for that first choice
  // of source.
  if (scene.context) mode.confirmFromSdk(scene.context);
  const fixture = TestBed.createComponent(HubspotPageComponent);
  fixture.detectChanges();
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // Signals set by a pushed value reach the DOM at the next change detection, so a test settles
  // between a push and a look at the elements.
  const settle = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return { fixture, el, mode, state, history, auth, bridge, loginSync, settle, dialFailures };
}

describe('HubspotPageComponent', () => {
  afterEach(() => vi.useRealTimers());

  it('waits for the CRM, and a framed page without a context takes itself for the remote frame after 2500 ms', async () => {
    // The fake clock must be in place before render, since ngOnInit starts the location timer with
    // whichever setTimeout is installed at that moment.
    vi.useFakeTimers();
    const framed = await render();
    expect(framed.el.textContent).toContain('Conectando con HubSpot…');
    await vi.advanceTimersByTimeAsync(2500);
    await framed.settle();
    expect(framed.el.textContent).toContain('Esperando ventana Velto UC…');
    // Destroys the framed page and frees the test bed, which refuses a new configuration once it
    // has been used to create something.
    TestBed.resetTestingModule();
    const alone = await render({ framed: false });
    await vi.advanceTimersByTimeAsync(2500);
    await alone.settle();
    // The timer has run here too, but the page is not framed, so the location stays empty and the
    // waiting text remains.
    expect(alone.el.textContent).toContain('Conectando con HubSpot…');
  });

  it('shows the start notice in the calling window', async () => {
    const { mode, el, settle } = await render();
    mode.confirmFromSdk({ iframeLocation: 'window' });
    await settle();
    expect(el.textContent).toContain('Iniciando softphone Velto UC…');
  });

  it('shows eight of the phone host recent calls and keeps them when an empty list follows', async () => {
    const { mode, history, el, settle } = await render();
    mode.confirmFromSdk({ iframeLocation: 'remote' });
    history.next(recents(20));
    await settle();
    expect(el.querySelectorAll('button.recent')).toHaveLength(8);
    // An empty list from the phone host is ignored by the history subscription, so the eight rows
    // cut from the twenty stay in place.
    history.next([]);
    await settle();
    expect(el.querySelectorAll('button.recent')).toHaveLength(8);
  });

  it('dials nothing while the phone host is not ready, and dials without a name that is only the number', async () => {
    const { mode, history, state, el, bridge, settle } = await render();
    mode.confirmFromSdk({ iframeLocation: 'remote' });
    // The first name equals its own number and the second is blank after trimming, so both calls
    // must go out with undefined as the name.
    history.next(recents(2, (i) => (i === 0 ? '600000000' : '  ')));
    await settle();
    const rows = () => [...el.querySelectorAll<HTMLButtonElement>('button.recent')];
    expect(rows().every((row) => row.disabled)).toBe(true);
    // A disabled button swallows the click, so this proves the row's disabled state; the check
    // inside dial is not reached.
    rows()[0].click();
    expect(bridge.startOutboundCall).not.toHaveBeenCalled();

    state.next({ phase: 'idle', phoneHostReady: true });
    await settle();
    expect(el.textContent).toContain('Softphone conectado');
    rows()[0].click();
    rows()[1].click();
    expect(bridge.startOutboundCall.mock.calls).toEqual([
      ['600000000', undefined],
      ['600000001', undefined],
    ]);
  });

  it('says why a dial went nowhere, until the next call', async () => {
    const { mode, dialFailures, state, el, settle } = await render();
    mode.confirmFromSdk({ iframeLocation: 'remote' });
    dialFailures.next('+34600000001');
    await settle();
    expect(el.querySelector('.dial-failed[role="alert"]')?.textContent?.trim()).toBe(
      'No se pudo llamar a +34600000001: ningún teléfono Velto UC está listo. Abre o inicia sesión en la ventana Velto UC.',
    );
    // A phase other than idle clears the notice. Going back to idle afterwards shows that it was
    // really removed and not just hidden during the call.
    state.next({ phase: 'calling', phoneHostReady: true });
    await settle();
    state.next({ phase: 'idle', phoneHostReady: true });
    await settle();
    expect(el.querySelector('.dial-failed')).toBeNull();
  });

  // With usesCallingWindow false there is no phone host to mirror, so the three rows can come from
  // CallsHistoryService and not from the bridge's empty list.
  it('uses the local history without a calling window', async () => {
    const { el, settle } = await render({
      localHistory: recents(3),
      context: { iframeLocation: 'widget', usesCallingWindow: false },
    });
    await settle();
    expect(el.querySelectorAll('button.recent')).toHaveLength(3);
  });

  it('signs out once when the phone host says so twice, and not while it shows a notice', async () => {
    const { mode, state, auth, loginSync, settle } = await render();
    // No location is known yet, so showHubspotShell is false and the event is dropped without
    // marking the sign-out as handled.
    auth.next({ loggedIn: false, reason: 'logout' });
    expect(loginSync.applyPeerLogout).not.toHaveBeenCalled();
    mode.confirmFromSdk({ iframeLocation: 'remote' });
    await settle();
    // The sign-out arrives by both routes, the state flag and the auth event. The first sets
    // peerLogoutHandled before anything is awaited, so the second returns early and no settle is
    // needed before counting.
    state.next({ phase: 'idle', phoneHostReady: false, peerLoggedOut: true });
    auth.next({ loggedIn: false, reason: 'logout' });
    expect(loginSync.applyPeerLogout).toHaveBeenCalledTimes(1);
    expect(loginSync.applyPeerLogout).toHaveBeenCalledWith('/login?redirect=hubspot');
  });
});
