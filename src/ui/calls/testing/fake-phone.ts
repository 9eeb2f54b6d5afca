import { BehaviorSubject, Subject } from 'rxjs';
import type { Session } from 'sip.js';
import { Call } from '../../../core/phone/call';
import type { CallParty } from '../../../core/phone/call-party';
import { CallState } from '../../../core/phone/call-state';
import { testLogger } from '../../../core/storage/testing/test-logger';
import type { AssertedUser } from '../../../core/phone/phone.service';

/** A call over a session that only has an id and, for incoming calls, the INVITE's headers. */
export function testCall(
  id: string,
  party: CallParty,
  state: CallState,
  headers: Record<string, string> = {},
): Call {
  const session = {
    id,
    request: { hasHeader: (name: string) => name in headers },
    dispose: async () => undefined,
  } as unknown as Session;
  return new Call({
    session,
    user: party,
    initialState: state,
    domain: 'pbx.velto.test',
    logger: testLogger(),
  });
}

/** What the screens use of the phone service, with a calls list the test moves by hand. */
export class FakePhone {
  readonly calls: Call[] = [];
  main: Call | null = null;
  readonly mainCalls = new Subject<Call | null>();
  readonly identities = new BehaviorSubject<AssertedUser | null>(null);

  readonly answerCall = vi.fn(async () => undefined);
  readonly hangupCall = vi.fn(async (_call: Call) => undefined);
  readonly switchHold = vi.fn(async () => undefined);
  readonly sendDTMF = vi.fn();
  readonly changeMainCall = vi.fn(async (_call: Call) => undefined);
  transfer = vi.fn(async (_target: unknown, _call: Call): Promise<void> => undefined);
  readonly makeCall = vi.fn(
    (_party: unknown, _options?: unknown, _signal?: AbortSignal): Promise<Call> =>
      new Promise<Call>(() => undefined),
  );

  onMainCallChange = () => this.mainCalls.asObservable();
  getMainCall = () => this.main;
  getCurrentCalls = () => this.calls;
  getUserNumberObs = () => this.identities.asObservable();

  /** As the calls list does: a new call is listed and becomes main. */
  add(call: Call): Call {
    this.calls.push(call);
    this.setMain(call);
    return call;
  }

  setMain(call: Call | null): void {
    this.main = call;
    this.mainCalls.next(call);
  }

  /** As the phone SDK does: the last state first, then the call leaves the list. */
  end(call: Call): void {
    call.finishFunctions();
    this.calls.splice(this.calls.indexOf(call), 1);
    if (this.main === call) this.setMain(null);
  }
}
