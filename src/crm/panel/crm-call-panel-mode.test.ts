/*
 * Checks the in-call panel together with CrmCallPanelMode, in the CRM frame and in the calling
 * popup. The renderPanel helper creates the real panel with a fake phone and a fake bridge, then
 * waits until the panel has its CRM mode. Tests push phone-host states with show, read the
 * resulting title, timer and controls, and click to see which bridge request goes out. In the
 * frame the panel mirrors a call it does not own; in the popup it has a real call, to which the
 * CRM adds its data.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Subject } from 'rxjs';
import { SocketService } from '../../core/agent/socket.service';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge.service';
import { UiService } from '../../core/feedback/ui.service';
import { HidService } from '../../core/media/hid/hid.service';
import { CallState } from '../../core/phone/call-state';
import { PhoneService } from '../../core/phone/phone.service';
import { AppLifeCycleService } from '../../core/session/app-life-cycle.service';
import { HotkeysManagerService } from '../../core/settings/hotkeys-manager.service';
import { SettingsService } from '../../core/settings/settings.service';
import { LoggerService } from '../../core/storage/logger.service';
import { UsersService } from '../../core/users/users.service';
import { MainCallPanelComponent } from '../../ui/calls/main-call-panel.component';
import { FakePhone } from '../../ui/calls/testing/fake-phone';
import { testCall } from '../../ui/calls/testing/fake-phone';
import { HubspotCallBridgeService } from '../bridge/hubspot-call-bridge.service';
import { HubspotModeService } from '../bridge/hubspot-mode.service';
import { IDLE_CALL_STATE, type HubspotCallState } from '../bridge/hubspot-call-state';
import { WINDOW_CONTEXT } from '../bridge/window-context';
import type { CrmRecord } from '../records/crm-record';
import { HubspotCallingService } from '../sdk/hubspot-calling.service';
import { provideCrmPanelModes } from './crm-panel-modes-provider';

const NUMBER = '+34612345678';
/**
 * Has coordinates, so the panel can offer to open it. Tests spread it and replace the label or
 * drop the coordinates to reach the other cases.
 */
const RECORD: CrmRecord = {
  objectId: 9001,
  objectType: 'CONTACT',
  objectTypeId: '0-1',
  label: 'Lucía Prado',
  objectCoordinates: { portalId: 246810, objectId: 9001, objectTypeId: '0-1' },
};

/**
 * True renders the mirrored panel of the CRM frame, false the calling popup with the phone's own
 * calls.
 */
async function renderPanel(remote: boolean) {
  // Replays the idle state as soon as the mode subscribes in its constructor, so the panel starts
  // from a defined state.
  const state = new BehaviorSubject<HubspotCallState>({ ...IDLE_CALL_STATE });
  const bridge = {
    callState$: state.asObservable(),
    requestStateSync: vi.fn(),
    answerIncomingFromRemote: vi.fn(),
    requestHangup: vi.fn(),
    requestHoldToggle: vi.fn(),
    requestMuteToggle: vi.fn(),
    requestDtmf: vi.fn(),
    openCrmRecord: vi.fn(),
  };
  const calling = { resizeForCurrentContext: vi.fn() };
  const hotkeys = { setHotKeyFunction: vi.fn() };
  TestBed.configureTestingModule({
    imports: [MainCallPanelComponent],
    providers: [
      provideTranslateService({ fallbackLang: 'es' }),
      { provide: PhoneService, useValue: new FakePhone() },
      { provide: AppLifeCycleService, useValue: { appLifecycle: new Subject() } },
      { provide: SettingsService, useValue: { updateVolume: vi.fn(), getAll: () => undefined } },
      { provide: UiService, useValue: {} },
      { provide: LoggerService, useValue: { error: vi.fn(), info: vi.fn() } },
      { provide: HotkeysManagerService, useValue: hotkeys },
      { provide: HidService, useValue: { muteLed: vi.fn() } },
      { provide: UsersService, useValue: {} },
      { provide: DesktopBridgeService, useValue: { updateCall: vi.fn() } },
      { provide: SocketService, useValue: {} },
      {
        provide: WINDOW_CONTEXT,
        useValue: {
          isFramed: () => true,
          hash: () => '#/hubspot',
          visibleOrFocused: () => new Subject(),
        },
      },
      { provide: HubspotCallBridgeService, useValue: bridge },
      { provide: HubspotCallingService, useValue: calling },
      provideCrmPanelModes(),
    ],
  });
  const phone = TestBed.inject(PhoneService) as unknown as FakePhone;
  // Must come before the panel is created: the mode asks isCallingPopupHost once, in its
  // constructor, and without a yes it would not subscribe to the call state.
  if (!remote) TestBed.inject(HubspotModeService).markCallingPopupHost();
  const fixture = TestBed.createComponent(MainCallPanelComponent);
  // Set before the first change detection, so the panel already knows its mode when it
  // initialises.
  fixture.componentRef.setInput('hubspotRemote', remote);
  fixture.detectChanges();
  const panel = fixture.componentInstance;
  // The panel gets its CRM mode asynchronously. A state pushed and checked earlier could find no
  // one applying it.
  await vi.waitFor(() => expect(panel.crmMode()).toBeDefined());
  const host = fixture.nativeElement as HTMLElement;
  // Builds a whole state from idle plus the given fields and a ready phone host. Nothing carries
  // over from the previous call of show, which is why tests repeat the number and name.
  const show = async (next: Partial<HubspotCallState>) => {
    state.next({ ...IDLE_CALL_STATE, phoneHostReady: true, ...next } as HubspotCallState);
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // Gives an empty string for a missing element too, so tests that need an element to be absent
  // query the host for null instead.
  const text = (selector: string) => host.querySelector(selector)?.textContent?.trim() ?? '';
  // Throws when the selector finds nothing, so a missing control fails the test here.
  const click = async (selector: string) => {
    (host.querySelector(selector) as HTMLElement).click();
    await fixture.whenStable();
  };
  return { panel, host, bridge, calling, hotkeys, show, text, click, fixture, phone };
}

const renderRemote = () => renderPanel(true);

describe('the in-call panel in the CRM frame', () => {
  afterEach(() => vi.useRealTimers());

  // The idle text depends on phoneHostReady. Since the mode compares the message before it skips
  // an unchanged idle state, a change of readiness alone is enough to switch the text.
  it('starts without shortcuts, asks for the state and fits the widget', async () => {
    const { bridge, calling, hotkeys, text, show } = await renderRemote();
    expect(bridge.requestStateSync).toHaveBeenCalled();
    expect(calling.resizeForCurrentContext).toHaveBeenCalled();
    expect(hotkeys.setHotKeyFunction).not.toHaveBeenCalled();
    await show({ phoneHostReady: true });
    expect(text('.crm-idle')).toBe('Las llamadas se gestionan en la ventana Velto UC');
    await show({ phoneHostReady: false });
    expect(text('.crm-idle')).toBe('Abre o inicia sesión en la ventana Velto UC');
  });

  it('counts from the phone host start time and sends each control through the bridge', async () => {
    // Date and the interval are faked so that the clock moves when the test says so. The other
    // timers, setTimeout among them, stay real for whatever rendering waits on.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const { panel, show, text, click, bridge, host } = await renderRemote();
    await show({
      phase: 'ongoing',
      number: NUMBER,
      displayName: 'Ana',
      startedAt: Date.now() - 65_000,
    });
    expect(text('.title')).toBe('Ana');
    // 65,000 ms since the start are 65 whole seconds, shown as 01:05. The mode shows this at once,
    // without waiting for the first tick.
    expect(text('.subtitle')).toBe('01:05');
    vi.advanceTimersByTime(2000);
    // Two ticks of 1000 ms later, 67 seconds have passed. The value is read from the panel because
    // no change detection has run since the clock moved.
    expect(panel.crono()).toBe('01:07');
    expect(panel.realMainCall()).toBeNull();
    // Hold, mute and the keypad, and nothing else: no transfer, recording or announcement,
    // no volume slider and no signal button.
    const controls = [...host.querySelectorAll('.controls .control')].map((c) => c.classList[1]);
    expect(controls).toEqual(['hold', 'mute', 'dial']);
    expect(host.querySelector('ion-range')).toBeNull();
    expect(host.querySelector('.signal')).toBeNull();

    // The fake bridge records the requests but sends no state back, so the panel still shows an
    // unmuted, ongoing call after these clicks.
    await click('.control.hold');
    await click('.control.mute');
    await click('.hangup');
    expect(bridge.requestHoldToggle).toHaveBeenCalledTimes(1);
    expect(bridge.requestMuteToggle).toHaveBeenCalledTimes(1);
    expect(bridge.requestHangup).toHaveBeenCalledTimes(1);

    // Only the mute flag changes: a new placeholder with the mute control on.
    const muted = {
      phase: 'ongoing',
      number: NUMBER,
      displayName: 'Ana',
      startedAt: Date.now() - 67_000,
      isMuted: true,
    } as const;
    // Kept for a comparison by identity. The pushed state differs from the shown one in isMuted,
    // which makes the mode call showMirroredCall again. The start time is the same as before: the
    // clock has moved on by 2000 ms, and 67,000 less 2000 is the first 65,000.
    const before = panel.mainSession();
    await show(muted);
    expect(panel.mainSession()).not.toBe(before);
    expect(panel.isMicrophoneMuted()).toBe(true);
    // The same state again keeps the placeholder and the timer's start.
    const same = panel.mainSession();
    await show(muted);
    // Number, name, state and mute all match, so the mode leaves the mirrored call alone and just
    // restarts the counter from the same start time.
    expect(panel.mainSession()).toBe(same);
  });

  // The ringing call exists on the phone host alone, so answering is a request to the bridge and
  // not a call on the local phone.
  it('answers a ringing call through the phone host', async () => {
    const { show, click, bridge, panel } = await renderRemote();
    await show({ phase: 'incoming', number: NUMBER });
    expect(panel.currentState()).toBe(CallState.INCOMING);
    await click('.answer');
    expect(bridge.answerIncomingFromRemote).toHaveBeenCalled();
  });

  // A label replaces the display name "Ana" when it really names someone. "Contacto #9001" just
  // repeats the object id, and "612 34 56 78" is the number +34612345678 without its prefix and
  // with spaces. "Ana 8" is refused as well, since its 8 is the number's last digit.
  it.each([
    ['a name', 'Lucía Prado', 'Lucía Prado'],
    ['a placeholder', 'Contacto #9001', 'Ana'],
    ['the number itself', '612 34 56 78', 'Ana'],
    ['a name ending in the last digit of the number', 'Ana 8', 'Ana'],
  ])('shows the CRM label when it is %s', async (_name, label, shown) => {
    const { show, text } = await renderRemote();
    await show({
      phase: 'ongoing',
      number: NUMBER,
      displayName: 'Ana',
      crmRecord: { ...RECORD, label },
    });
    expect(text('.title')).toBe(shown);
  });

  it('offers the CRM record with coordinates, and the unknown-contact hint except on hold', async () => {
    const { show, text, click, bridge, host } = await renderRemote();
    await show({ phase: 'ongoing', number: NUMBER, crmRecord: RECORD });
    expect(text('.crm-record')).toBe('Ver ficha · Lucía Prado');
    await click('.crm-record');
    expect(bridge.openCrmRecord).toHaveBeenCalled();
    // The record still has its label here, but without coordinates it counts as not openable, so
    // the link must disappear.
    await show({
      phase: 'ongoing',
      number: NUMBER,
      crmRecord: { ...RECORD, objectCoordinates: undefined },
    });
    expect(host.querySelector('.crm-record')).toBeNull();

    await show({ phase: 'ongoing', number: NUMBER, contactKnownInHubspot: false });
    expect(host.querySelector('.crm-unknown')?.getAttribute('role')).toBe('status');
    // The state still says the contact is unknown; the hold phase alone hides the hint, and the
    // return to ongoing has to bring it back.
    await show({ phase: 'hold', number: NUMBER, contactKnownInHubspot: false });
    expect(host.querySelector('.crm-unknown')).toBeNull();
    await show({ phase: 'ongoing', number: NUMBER, contactKnownInHubspot: false });
    expect(host.querySelector('.crm-unknown')).not.toBeNull();
  });
});

describe('the in-call panel in the calling popup', () => {
  // The address is shared by the tests of this file, so its hash is kept here and put back after
  // each popup test.
  const hash = location.hash;
  beforeEach(() => (location.hash = '#/?hubspotCallingWindow=1'));
  afterEach(() => (location.hash = hash));

  it('names the real call after the CRM record and hands its hang-up to the bridge', async () => {
    const { phone, panel, show, text, click, bridge, fixture } = await renderPanel(false);
    // The call must be there before the state is pushed, because the popup overlay looks up the
    // real party at the moment a state arrives and renames it then.
    const call = phone.add(
      testCall('sip-1', { name: '612345678', number: '612345678' }, CallState.ONGOING),
    );
    await show({
      phase: 'ongoing',
      number: NUMBER,
      crmRecord: RECORD,
      contactKnownInHubspot: true,
    });
    fixture.detectChanges();
    // The party object itself changes from "612345678" to the record's label, so other users of
    // the same call see the CRM name too, not just this panel's title.
    expect(call.user.name).toBe('Lucía Prado');
    expect(text('.title')).toBe('Lucía Prado');
    expect(text('.crm-record')).toBe('Ver ficha · Lucía Prado');
    await click('.hangup');
    expect(bridge.requestHangup).toHaveBeenCalled();
    // The hang-up goes to the bridge even though the call is the phone's own. As the bridge is a
    // fake, nothing passes the request on, and a hang-up recorded on the phone would mean the
    // panel had bypassed it.
    expect(phone.hangupCall).not.toHaveBeenCalled();
    // Confirms that the scene ran in local mode, where the title comes from a real call and not
    // from a mirrored one.
    expect(panel.hubspotRemote).toBe(false);
  });
});
