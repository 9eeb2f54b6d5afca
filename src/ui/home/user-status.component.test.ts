/*
 * Checks what the status chip shows for each presence, agent and phone report, and what choosing a
 * status sends on. Each test calls setUp, which renders the component over hand-made services,
 * then pushes reports through subjects and reads back the label text and the colour. The
 * AgentService is a real instance with only its get and set replaced, so its other code runs as it
 * is. No translations are loaded, which is why the expected texts are translation keys.
 */
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Subject } from 'rxjs';
import { AgentService } from '../../core/agent/agent.service';
import { SocketService } from '../../core/agent/socket.service';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge.service';
import { ConnectionError } from '../../core/phone/connection-error';
import type { ConnectionStatus } from '../../core/phone/connection-status';
import { PhoneService } from '../../core/phone/phone.service';
import { AuthService } from '../../core/session/auth.service';
import { SettingsService } from '../../core/settings/settings.service';
import { UserStatus } from '../../core/settings/user-status';
import { UserStatusService } from '../../core/settings/user-status.service';
import { StatusChoice, UserStatusComponent } from './user-status.component';

/** Agent 2001 of the development PBX: two break types. */
const BREAK_TYPES = ['1::Lunch::31', '2::Training::32', '3::Untyped'];

/**
 * The options decide whether the user is an agent, whether automatic idle is on, and what a status
 * read from the agent service answers.
 */
async function setUp(options: { agent: boolean; autoIdle?: boolean; readBack?: string }) {
  // Presence has a value from the start, while the agent status below is silent until a test
  // reports one. The "not known yet" case depends on that difference.
  const presence = new BehaviorSubject(UserStatus.Available);
  const agentStatus = new Subject<string | null>();
  // Only the current user's break types are supplied; the other dependencies are empty objects, so
  // calling a method on one of them would throw.
  const agents = new AgentService(
    {} as never,
    { getCurrentUserExt: () => ({ agentBreakTypes: BREAK_TYPES }) } as never,
    {} as never,
    {} as never,
  );
  // Nothing is sent, but the calls are recorded, and the last table compares them.
  vi.spyOn(agents, 'set').mockImplementation(() => undefined);
  vi.spyOn(agents, 'get').mockImplementation(async () => options.readBack);
  const settings = {
    autoIdleEnabled: () => !!options.autoIdle,
    setDoNotDisturb: vi.fn(async (_on: boolean) => undefined),
  };
  const bridge = { userIdleManager: vi.fn() };
  const phoneConnection = new Subject<ConnectionStatus>();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: AuthService, useValue: { getCurrentUserExt: () => ({ isAgent: options.agent }) } },
      { provide: AgentService, useValue: agents },
      { provide: SocketService, useValue: { agentStatusObs: agentStatus } },
      { provide: SettingsService, useValue: settings },
      { provide: DesktopBridgeService, useValue: bridge },
      { provide: UserStatusService, useValue: { get: () => presence } },
      { provide: PopoverController, useValue: {} },
      { provide: PhoneService, useValue: { connectionListener: () => phoneConnection } },
    ],
  });
  const fixture = TestBed.createComponent(UserStatusComponent);
  // Lets the first render finish, so a test may read the label before any report.
  await fixture.whenStable();
  const chip = fixture.componentInstance;
  return {
    chip,
    agents,
    settings,
    bridge,
    // Waits for the component to settle after the report, so the text and colour read next belong
    // to it.
    report: async (status: string | null) => {
      agentStatus.next(status);
      await fixture.whenStable();
    },
    phoneReports: async (status: ConnectionStatus) => {
      phoneConnection.next(status);
      await fixture.whenStable();
    },
    // Gives undefined rather than throwing when no label is rendered.
    text: () => (fixture.nativeElement as HTMLElement).querySelector('ion-label')?.textContent,
    // Applies a choice directly, without opening the popover, whose controller is an empty object
    // here.
    apply: (choice: StatusChoice) => chip.apply(choice),
  };
}

describe('UserStatusComponent', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a user', false],
    ['an agent in queue', true],
  ])(
    'for %s, says that the phone has lost its server while it has, and why',
    async (_who, agent) => {
      const { chip, text, report, phoneReports } = await setUp({ agent });
      // Sent for the plain user too, so both rows go through the same steps.
      await report('AGENT_LOGIN');
      const shown = () => ({ text: text(), color: chip.look().color });
      // Taken before the first outage, so the final check works for either kind of user without
      // naming a text.
      const usual = shown();
      // The outages follow one another on the same chip with no recovery between them, so each
      // must replace the one before. A closed phone expects the same key as a lost transport.
      for (const [status, key] of [
        [
          {
            isConnected: false,
            error: ConnectionError.TransportDesconnected,
            disconnectedCounter: 1,
          },
          'modal.header.transport-desconnected',
        ],
        [
          { isConnected: false, error: ConnectionError.OptionsNotArriving, disconnectedCounter: 2 },
          'modal.header.options-not-arriving',
        ],
        // A phone being rebuilt is closed meanwhile: it cannot take calls either.
        [
          { isConnected: false, error: ConnectionError.IsClosed },
          'modal.header.transport-desconnected',
        ],
      ] as const) {
        await phoneReports(status);
        expect(shown()).toEqual({ text: key, color: 'danger' });
      }
      // Once connected again, the chip must return to exactly the text and colour it had before.
      await phoneReports({ isConnected: true, disconnectedCounter: 0 });
      expect(shown()).toEqual(usual);
    },
  );

  // Columns: case name, status reported by the socket, answer of the read-back, expected text,
  // expected colour. For example, AGENT_BREAK::31 matches the third part of 1::Lunch::31 and gains
  // "- Lunch", while 99 matches no type and shows the bare break.
  it.each<[string, string | null, string | undefined, string, string]>([
    ['in queue', 'AGENT_LOGIN', undefined, 'agent-status.AGENT_LOGIN', 'success'],
    [
      'a typed break read back by its id',
      'AGENT_BREAK::31',
      undefined,
      'agent-status.AGENT_BREAK - Lunch',
      'warning',
    ],
    [
      'a break of a type the user lacks',
      'AGENT_BREAK::99',
      undefined,
      'agent-status.AGENT_BREAK',
      'warning',
    ],
    [
      'unknown to the socket: read over REST',
      null,
      'AGENT_BREAK::32',
      'agent-status.AGENT_BREAK - Training',
      'warning',
    ],
  ])('shows %s', async (_case, reported, readBack, text, color) => {
    const t = await setUp({ agent: true, readBack });
    await t.report(reported);
    // Polls because the null report gets its text from a further asynchronous read. The colour is
    // checked only after the text is right, so it is not read too early.
    await vi.waitFor(() => expect(t.text()).toBe(text));
    expect(t.chip.look().color).toBe(color);
  });

  it('shows the presence for an agent whose status is not known yet', async () => {
    // No report is sent, so the presence, Available, is all the chip has to show.
    const t = await setUp({ agent: true });
    expect(t.text()).toBe('user-status.1');
  });

  // Columns: case name, whether the user is an agent, current agent status, the choice, the calls
  // expected, and the last value given to the idle manager. There, undefined means it was not
  // called.
  it.each<[string, boolean, string | null, StatusChoice, string[], boolean | undefined]>([
    ['do not disturb', false, null, { status: UserStatus.DoNotDisturb }, ['dnd:true'], false],
    ['the current presence: nothing', false, null, { status: UserStatus.Available }, [], undefined],
    ['no choice: nothing', false, null, {}, [], undefined],
    [
      'in queue while in queue: nothing',
      true,
      'AGENT_LOGIN',
      { status: 'AGENT_LOGIN' },
      [],
      undefined,
    ],
    ['out of queue', true, 'AGENT_LOGIN', { status: 'AGENT_LOGOUT' }, ['LOGGED_OUT'], false],
    [
      'a typed break',
      true,
      'AGENT_LOGIN',
      { status: 'AGENT_BREAK::Lunch', breakId: '31' },
      ['ON_BREAK:31'],
      false,
    ],
    [
      'a typed break while on a plain break: nothing',
      true,
      'AGENT_BREAK',
      { status: 'AGENT_BREAK::Lunch', breakId: '31' },
      [],
      undefined,
    ],
    [
      'a break type without id: nothing',
      true,
      'AGENT_LOGIN',
      { status: 'AGENT_BREAK::Untyped' },
      [],
      undefined,
    ],
    ['back in queue', true, 'AGENT_BREAK::31', { status: 'AGENT_LOGIN' }, ['AVAILABLE'], true],
  ])('choosing %s', async (_case, agent, current, choice, posted, idleWatch) => {
    // Automatic idle is on in every row, so a missing idle call comes from the choice and not from
    // the setting.
    const t = await setUp({ agent, autoIdle: true });
    if (current) await t.report(current);
    // Not awaited: the checks follow at once, so the calls must be made before apply first yields.
    t.apply(choice);
    // Joins both recorders into one list, so a row also proves that the other service was left
    // alone. A set call with ON_BREAK and 31 becomes ON_BREAK:31; one without an id stays the bare
    // status.
    const done = [
      ...t.settings.setDoNotDisturb.mock.calls.map(([on]) => `dnd:${on}`),
      ...vi.mocked(t.agents.set).mock.calls.map(([s, id]) => (id ? `${s}:${id}` : s)),
    ];
    expect(done).toEqual(posted);
    expect(t.bridge.userIdleManager.mock.calls.at(-1)?.[0]).toBe(idleWatch);
  });
});
