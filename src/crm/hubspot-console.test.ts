/*
 * Sends the same failing call through both writers and checks that the console line stays useful
 * while the tokens in it are masked.
 */
import { hubspotError, hubspotWarn } from './hubspot-console';

describe('the CRM diagnostics', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['warn', hubspotWarn],
    ['error', hubspotError],
  ] as const)('%s: keeps the prefix and masks what would give a session away', (level, write) => {
    const line = vi.spyOn(console, level).mockImplementation(() => undefined);
    write('makeCall failed', new Error('POST /oauth?access_token=abc123secret refused'), {
      refresh_token: 'r-987654321',
      phoneNumber: '+34600111222',
    });
    const [message, error, details] = line.mock.calls[0];
    expect(message).toBe('[HubSpot] makeCall failed');
    expect(String(error)).toContain('refused');
    // One token sits inside the error's text, the other under a key of the details, so both
    // arguments are searched.
    expect(JSON.stringify([error, details])).not.toMatch(/abc123secret|r-987654321/);
    expect(details).toMatchObject({ phoneNumber: '+34600111222' });
  });
});
