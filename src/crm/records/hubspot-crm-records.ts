import type { CrmObjectCoordinates, CrmRecord, DialingContext } from './crm-record';

const CONTACT_TYPE_ID = '0-1';
const COMPANY_TYPE_ID = '0-2';
const PLACEHOLDER = /^(contacto|empresa) #[0-9]+$/i;
/** Digits, "+", blanks, brackets, dots and dashes only: a number, not a name. */
const PHONE_LIKE = /^[0-9+\s().-]+$/;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** A positive finite number, or a text of digits only, as a number; else undefined. */
export function strictNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && /^[0-9]+$/.test(value.trim())) return Number(value.trim());
  return undefined;
}

const nonZero = (value: unknown): number | undefined => {
  const number = strictNumber(value);
  return number !== undefined && number !== 0 ? number : undefined;
};

/** A portal id is a positive safe integer, or none. */
export function validPortalId(value: unknown): number | undefined {
  const number = strictNumber(value);
  return number !== undefined && Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

export function objectTypeIdFor(type: unknown): string {
  return typeof type === 'string' && type.toUpperCase() === 'COMPANY'
    ? COMPANY_TYPE_ID
    : CONTACT_TYPE_ID;
}

/** "Contacto #12" or "Empresa #7": the label the CRM shows for an object without a name. */
export function isPlaceholderLabel(label: unknown): boolean {
  return PLACEHOLDER.test(text(label));
}

export function isPhoneLike(label: unknown): boolean {
  return PHONE_LIKE.test(text(label));
}

/** The label worth showing as a name; "" for nothing, a placeholder or a number. */
export function usableLabel(label: unknown): string {
  const trimmed = text(label);
  if (trimmed === '' || isPlaceholderLabel(trimmed) || isPhoneLike(trimmed)) return '';
  return trimmed;
}

function placeholderFor(type: string, objectId: number): string {
  return `${type === 'COMPANY' ? 'Empresa' : 'Contacto'} #${objectId}`;
}

function withCoordinates(record: CrmRecord, portalId: unknown): CrmRecord {
  const portal = validPortalId(portalId);
  if (portal === undefined) return record;
  const objectCoordinates: CrmObjectCoordinates = {
    portalId: portal,
    objectId: record.objectId,
    objectTypeId: record.objectTypeId,
  };
  return { ...record, objectCoordinates };
}

const joined = (first: unknown, last: unknown) => [text(first), text(last)].join(' ').trim();

/** The CRM object of a dial request; none without a numeric, non-zero object id. */
export function crmRecordFromDialingContext(
  context: DialingContext | null | undefined,
  portalId?: unknown,
  localName?: string,
): CrmRecord | undefined {
  if (!context) return undefined;
  const info = context.calleeInfo ?? {};
  const objectId = nonZero(context.objectId) ?? nonZero(context.calleeId) ?? nonZero(info.calleeId);
  if (objectId === undefined) return undefined;
  const objectType = text(context.objectType) || 'CONTACT';
  const objectTypeId =
    text(context.objectTypeId) || text(info.calleeObjectTypeId) || objectTypeIdFor(objectType);
  const label =
    joined(info.firstName ?? info.firstname, info.lastName ?? info.lastname) ||
    text(info.name) ||
    text(info.displayName) ||
    text(info.calleeName) ||
    text(localName) ||
    text(context.name) ||
    text(context.phoneNumber) ||
    placeholderFor(objectType, objectId);
  const portal = validPortalId(context.portalId) ?? validPortalId(portalId);
  return withCoordinates({ objectId, objectType, objectTypeId, label }, portal);
}

/** The CRM object of the first entry of a caller-id match; none without a numeric object id. */
export function crmRecordFromCallerIdMatch(
  match: Record<string, unknown> | null | undefined,
  portalId?: unknown,
): CrmRecord | undefined {
  if (!match || typeof match !== 'object') return undefined;
  const coordinates = isRecord(match['objectCoordinates']) ? match['objectCoordinates'] : {};
  const objectId = nonZero(coordinates['objectId']) ?? nonZero(match['objectId']);
  if (objectId === undefined) return undefined;
  const objectType = text(match['callerIdType']) || 'CONTACT';
  const objectTypeId = text(coordinates['objectTypeId']) || objectTypeIdFor(objectType);
  const label =
    joined(match['firstName'], match['lastName']) ||
    text(match['name']) ||
    text(match['email']) ||
    placeholderFor(objectType, objectId);
  const portal = validPortalId(coordinates['portalId']) ?? validPortalId(portalId);
  return withCoordinates({ objectId, objectType, objectTypeId, label }, portal);
}

/** The record can be opened in the CRM: numeric ids and a type id where it opens. */
export function hasCrmCoordinates(record: CrmRecord | null | undefined): boolean {
  const coordinates = record?.objectCoordinates;
  return (
    !!coordinates &&
    nonZero(coordinates.objectId) !== undefined &&
    nonZero(coordinates.portalId) !== undefined &&
    text(coordinates.objectTypeId) !== ''
  );
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record of a contact-search hit; none for a hit whose label is empty or a placeholder. */
export function toCrmRecord(
  hit: { label?: string; objectId?: number; objectType?: string } | null | undefined,
  portalId?: unknown,
): CrmRecord | undefined {
  const label = text(hit?.label);
  if (!hit || label === '' || isPlaceholderLabel(label)) return undefined;
  const objectType = text(hit.objectType).toUpperCase() || 'CONTACT';
  const objectTypeId = objectTypeIdFor(objectType);
  const objectId = nonZero(hit.objectId);
  if (objectId === undefined) return { label, objectType, objectTypeId, objectId: 0 };
  return withCoordinates({ objectId, objectType, objectTypeId, label }, portalId);
}
