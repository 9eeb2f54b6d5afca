import { failure } from '../answers';
import type { RouteModule } from '../route-context';

/** CRM contacts the development backend finds by phone number (as the CRM stores them). */
export const CRM_CONTACTS = [
  { phone: '+34900001265', firstname: 'Marta', lastname: 'Ibáñez', id: 5101 },
  { phone: '+34930001000', firstname: 'Centralita', lastname: 'Velto', id: 5102 },
];

/** Portals with a fixed answer; every other valid portal is allowed. */
export const CRM_PORTALS: Record<string, unknown> = {
  // An answer that does not say "allowed" lets the user in; only allowed: false refuses.
  '111111': {},
  '222222': { allowed: false, reason: 'hubspot.portal-not-allowed' },
};

const digits = (text: string) => text.replace(/[^0-9]/g, '');

/** The CRM integration's paths: contact search by phone and the portal's permission. */
export const hubspotRoutes: RouteModule = (router) => {
  router.get('velto/hubspot/searchcontact/:number', ({ params, account }) => {
    if (!account!.integrations.includes('HUBSPOT')) return failure(403, 'No HubSpot integration');
    const wanted = digits(params['number'] ?? '');
    const contact = CRM_CONTACTS.find((c) => wanted !== '' && digits(c.phone).endsWith(wanted));
    if (!contact) return { json: [] };
    return {
      json: {
        data: {
          properties: {
            firstname: contact.firstname,
            lastname: contact.lastname,
            hs_object_id: String(contact.id),
          },
        },
      },
    };
  });
  router.get('velto/hubspot/permissions', ({ query, account }) => {
    const portalId = query.get('portalId') ?? '';
    if (!/^[1-9][0-9]*$/.test(portalId)) return failure(400, 'portalId must be a positive number');
    if (!account!.integrations.includes('HUBSPOT'))
      return { json: { allowed: false, reason: 'hubspot.not-allowed' } };
    return { json: portalId in CRM_PORTALS ? CRM_PORTALS[portalId] : { allowed: true } };
  });
};
