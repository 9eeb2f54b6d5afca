/*
 * Checks which window messages still reach a listener added after the guard. A plain listener
 * stands in for the SDK and collects what gets through. Each case sends one message and expects
 * one arrival or none.
 */
import { silenceConsole } from '../../testing/silence-console';
import { installFrameOriginGuard } from './frame-origin-guard';

const CRM = 'https://app.crm.test';

describe('installFrameOriginGuard', () => {
  let remove: () => void;
  const reached: unknown[] = [];
  const sdkListener = (event: MessageEvent) => reached.push(event.data);

  beforeEach(() => {
    silenceConsole('warn');
    // Listeners on window run in the order they were added, so the guard goes in first. The
    // allowed origin ends in a slash, which event.origin never has, yet it must match.
    remove = installFrameOriginGuard(window, [CRM + '/']);
    window.addEventListener('message', sdkListener);
    reached.length = 0;
  });

  afterEach(() => {
    remove();
    window.removeEventListener('message', sdkListener);
    vi.restoreAllMocks();
  });

  // A SYNC needs both its origin and its hostUrl to be the CRM's.
  it.each([
    ['the handshake of the CRM', CRM, { type: 'SYNC', hostUrl: CRM }, true],
    ['a message of the CRM', CRM, { type: 'DIAL_NUMBER', messageId: 'm1' }, true],
    [
      'a handshake from another site',
      'https://evil.test',
      { type: 'SYNC', hostUrl: 'https://evil.test' },
      false,
    ],
    [
      'a handshake that claims to be the CRM',
      'https://evil.test',
      { type: 'SYNC', hostUrl: CRM },
      false,
    ],
    [
      'a handshake of the CRM naming another host',
      CRM,
      { type: 'SYNC', hostUrl: 'https://evil.test' },
      false,
    ],
    [
      'a dial from another site',
      'https://evil.test',
      { type: 'DIAL_NUMBER', messageId: 'm2' },
      false,
    ],
    // Messages that are not the SDK's are none of its business.
    ['an unrelated message', 'https://evil.test', 'hello', true],
  ])('%s reaches the SDK: %j', (_name, origin, data, passes) => {
    // dispatchEvent runs the listeners synchronously, so the count is final on return.
    window.dispatchEvent(new MessageEvent('message', { data, origin }));
    expect(reached.length).toBe(passes ? 1 : 0);
  });
});
