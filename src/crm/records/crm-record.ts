/** Where a CRM object opens in the CRM. */
export interface CrmObjectCoordinates {
  portalId: number;
  objectId: number;
  objectTypeId: string;
}

/** The CRM object of the other party of a call. */
export interface CrmRecord {
  /** 0 only for a record built from a search hit without id. */
  objectId: number;
  /** "CONTACT" or "COMPANY", or the CRM's own type text. */
  objectType: string;
  /** "0-1" for a contact, "0-2" for a company, or the CRM's own id. */
  objectTypeId: string;
  label: string;
  /** Present only when a numeric portal id is known. */
  objectCoordinates?: CrmObjectCoordinates;
}

/** One hit of the backend's contact search. */
export interface ContactSearchHit {
  label?: string;
  objectId?: number;
  objectType: 'CONTACT' | 'COMPANY';
}

/** The callee as the CRM describes it in a dial request. */
export interface CalleeInfo {
  calleeId?: unknown;
  calleeObjectTypeId?: unknown;
  firstName?: unknown;
  firstname?: unknown;
  lastName?: unknown;
  lastname?: unknown;
  name?: unknown;
  displayName?: unknown;
  calleeName?: unknown;
}

/**
 * The context of a dial request: the CRM's dial payload as received, or a dial from the CRM page
 * ({`phoneNumber`, `origin` "hubspot-recent"}).
 */
export interface DialingContext {
  phoneNumber?: unknown;
  objectId?: unknown;
  calleeId?: unknown;
  objectType?: unknown;
  objectTypeId?: unknown;
  portalId?: unknown;
  name?: unknown;
  calleeInfo?: CalleeInfo;
  origin?: string;
  [field: string]: unknown;
}

/** The origin of a dial made from the CRM page's recents or keypad. */
export const CRM_PAGE_DIAL_ORIGIN = 'hubspot-recent';
