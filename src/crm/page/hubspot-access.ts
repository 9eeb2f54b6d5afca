/** The answer of the access check (and of the backend's portal permission). */
export interface HubspotAccess {
  allowed: boolean;
  reason?: string;
}

/** The error key of a user or portal without access to the CRM integration. */
export const HUBSPOT_NOT_ALLOWED = 'hubspot.not-allowed';
