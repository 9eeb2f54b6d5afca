import type { CrmRecord } from '../records/crm-record';
import { isRecord, strictNumber } from '../records/hubspot-crm-records';
import type { HubspotCallPhase, HubspotCallState } from './hubspot-call-state';

const PHASES: readonly HubspotCallPhase[] = ['idle', 'calling', 'incoming', 'ongoing', 'hold'];
/** Pictures from the other window are shown only from the web or as inline images. */
const SAFE_PICTURE = /^(https?:\/\/|data:image\/)/i;

const textOr = (value: unknown) => (typeof value === 'string' ? value : undefined);
const boolOr = (value: unknown) => (typeof value === 'boolean' ? value : undefined);

export function safePictureUrl(value: unknown): string | undefined {
  return typeof value === 'string' && SAFE_PICTURE.test(value.trim()) ? value.trim() : undefined;
}

/** A CRM record received from another window, with fields of their types; undefined otherwise. */
export function syncedCrmRecord(value: unknown): CrmRecord | undefined {
  if (!isRecord(value)) return undefined;
  const objectId = strictNumber(value['objectId']);
  if (objectId === undefined) return undefined;
  const record: CrmRecord = {
    objectId,
    objectType: textOr(value['objectType']) ?? 'CONTACT',
    objectTypeId: textOr(value['objectTypeId']) ?? '0-1',
    label: textOr(value['label']) ?? '',
  };
  const coordinates = value['objectCoordinates'];
  if (isRecord(coordinates)) {
    const portalId = strictNumber(coordinates['portalId']);
    const coordinateId = strictNumber(coordinates['objectId']);
    const objectTypeId = textOr(coordinates['objectTypeId']);
    if (portalId !== undefined && coordinateId !== undefined && objectTypeId) {
      record.objectCoordinates = { portalId, objectId: coordinateId, objectTypeId };
    }
  }
  return record;
}

/**
 * A call state received from another window, with every field of its expected type and nothing
 * else; undefined for anything that is not a state. What the other window sends is data to show,
 * never trusted markup or addresses.
 */
export function syncedCallState(value: unknown): HubspotCallState | undefined {
  if (!isRecord(value) || !PHASES.includes(value['phase'] as HubspotCallPhase)) return undefined;
  const direction = value['direction'];
  const state: HubspotCallState = {
    phase: value['phase'] as HubspotCallPhase,
    direction: direction === 'outgoing' || direction === 'incoming' ? direction : undefined,
    displayName: textOr(value['displayName']),
    number: textOr(value['number']),
    avatarText: textOr(value['avatarText']),
    imgUrl: safePictureUrl(value['imgUrl']),
    startedAt: strictNumber(value['startedAt']),
    isMuted: boolOr(value['isMuted']),
    externalCallId: textOr(value['externalCallId']),
    contactKnownInHubspot: boolOr(value['contactKnownInHubspot']),
    phoneHostReady: boolOr(value['phoneHostReady']),
    peerLoggedOut: boolOr(value['peerLoggedOut']),
    crmRecord: syncedCrmRecord(value['crmRecord']),
  };
  for (const key of Object.keys(state) as (keyof HubspotCallState)[]) {
    if (state[key] === undefined) delete state[key];
  }
  return state;
}
