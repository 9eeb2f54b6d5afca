import { Injectable } from '@angular/core';
import { HttpUtilsService } from '../../core/session/http-utils.service';
import type { UserExt } from '../../core/session/user-ext';
import { isRecord, validPortalId } from '../records/hubspot-crm-records';
import { HUBSPOT_NOT_ALLOWED, type HubspotAccess } from './hubspot-access';

const PERMISSIONS_PATH = 'velto/hubspot/permissions?portalId=';

/** Whether the signed-in user may use the CRM integration, and in which CRM portal. */
@Injectable({ providedIn: 'root' })
export class HubspotPermissionsService {
  constructor(private readonly http: HttpUtilsService) {}

  /** The user's own integration first, then the portal's permission when the portal is known. */
  async checkAccess(user: UserExt, portalId: number | undefined): Promise<HubspotAccess> {
    if (!user.hasHubspotIntegration) return { allowed: false, reason: HUBSPOT_NOT_ALLOWED };
    if (portalId === undefined) return { allowed: true };
    return this.checkPermissions(portalId);
  }

  /**
   * The portal's permission at the backend. Only an explicit `allowed: false` keeps the user out:
   * backends that grant every portal answer without the field. A failed request fails the check.
   */
  async checkPermissions(portalId: number | undefined): Promise<HubspotAccess> {
    if (portalId === undefined) return { allowed: true };
    const portal = validPortalId(portalId);
    if (portal === undefined) return { allowed: false, reason: HUBSPOT_NOT_ALLOWED };
    const answer = await this.http.getPromise<unknown>(
      PERMISSIONS_PATH + encodeURIComponent(String(portal)),
    );
    const record = isRecord(answer) ? answer : {};
    const reason =
      typeof record['reason'] === 'string' && record['reason'] ? record['reason'] : undefined;
    return record['allowed'] === false
      ? { allowed: false, ...(reason ? { reason } : {}) }
      : { allowed: true };
  }
}
