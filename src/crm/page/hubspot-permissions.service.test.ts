/*
 * Checks the order of the access rules: the user's integration first, then the portal's answer
 * from the backend. A fake HTTP service gives the answer each test chooses and records its calls,
 * so the tests also see when no request was made.
 */
import type { HttpUtilsService } from '../../core/session/http-utils.service';
import { UserExt } from '../../core/session/user-ext';
import { HubspotPermissionsService } from './hubspot-permissions.service';

const withIntegration = new UserExt({
  username: '1260',
  type: 'SIP',
  integrations: ['HUBSPOT'],
} as never);
const without = new UserExt({ username: '1261', type: 'SIP', integrations: [] } as never);

function serviceAnswering(answer: () => Promise<unknown>) {
  const http = { getPromise: vi.fn(answer) };
  return { http, service: new HubspotPermissionsService(http as unknown as HttpUtilsService) };
}

describe('HubspotPermissionsService', () => {
  // Only a literal false in the field refuses. With null the service falls back to an empty
  // record, whose missing field counts as a yes; an empty reason is left out of the result.
  it.each<[string, unknown, { allowed: boolean; reason?: string }]>([
    ['an explicit yes', { allowed: true }, { allowed: true }],
    ['an answer without the field', {}, { allowed: true }],
    [
      'a refusal with its reason',
      { allowed: false, reason: 'portal.closed' },
      { allowed: false, reason: 'portal.closed' },
    ],
    ['a refusal without a reason', { allowed: false, reason: '' }, { allowed: false }],
    ['no answer at all', null, { allowed: true }],
  ])('a portal answering %s', async (_name, answer, expected) => {
    const { service, http } = serviceAnswering(async () => answer);
    await expect(service.checkAccess(withIntegration, 246810)).resolves.toEqual(expected);
    expect(http.getPromise).toHaveBeenCalledWith('velto/hubspot/permissions?portalId=246810');
  });

  it('refuses a user without the integration, and lets one in on the integration alone while the portal is unknown', async () => {
    const { service, http } = serviceAnswering(async () => ({ allowed: true }));
    await expect(service.checkAccess(without, 246810)).resolves.toEqual({
      allowed: false,
      reason: 'hubspot.not-allowed',
    });
    await expect(service.checkAccess(withIntegration, undefined)).resolves.toEqual({
      allowed: true,
    });
    // Both checks were settled before the backend was asked: the first by the missing integration,
    // the second by the unknown portal.
    expect(http.getPromise).not.toHaveBeenCalled();
  });

  it('fails the check with the failure of the request', async () => {
    const { service } = serviceAnswering(async () => {
      // The service does not catch this, so the caller gets the same object and can tell a failed
      // request from a refusal.
      throw { status: 0, message: 'offline' };
    });
    await expect(service.checkPermissions(246810)).rejects.toMatchObject({ status: 0 });
  });
});
