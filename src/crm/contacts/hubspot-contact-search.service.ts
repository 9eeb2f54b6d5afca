/*
 * Asks the backend which CRM contact or company belongs to a phone number and reduces its loosely
 * shaped answer to one hit. searchByPhone trims the number, sends it as one path segment and hands
 * the answer to parseResponse. A failed request is logged and ends as undefined, just like an
 * answer without a hit, so callers cannot tell the two apart. Nothing is kept between searches.
 */
import { Injectable } from '@angular/core';
import { HttpUtilsService } from '../../core/session/http-utils.service';
import { hubspotWarn } from '../hubspot-console';
import type { ContactSearchHit, CrmRecord } from '../records/crm-record';
import { isRecord, strictNumber, toCrmRecord } from '../records/hubspot-crm-records';

const SEARCH_PATH = 'velto/hubspot/searchcontact/';
/**
 * The order decides conflicts: each object found is spread over the earlier ones, so a later name
 * wins.
 */
const NESTED = ['contact', 'data', 'result', 'properties'] as const;

const firstText = (record: Record<string, unknown>, names: readonly string[]): string => {
  for (const name of names) {
    const value = record[name];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
};

/**
 * One number as a path segment: encoded, dots included, so that no number can climb out of the
 * search path ("searchcontact/.." would be another path once the URL is resolved).
 */
export function searchSegment(number: string): string {
  return encodeURIComponent(number).replace(/\./g, '%2E');
}

/** Looks up the CRM contact or company of a phone number through the backend. */
@Injectable({ providedIn: 'root' })
export class HubspotContactSearchService {
  constructor(private readonly http: HttpUtilsService) {}

  async searchByPhone(number: string): Promise<ContactSearchHit | undefined> {
    // A value that is not text at run time counts as empty and sends no request.
    const trimmed = typeof number === 'string' ? number.trim() : '';
    if (trimmed === '') return undefined;
    try {
      return this.parseResponse(await this.http.getPromise(SEARCH_PATH + searchSegment(trimmed)));
    } catch (error) {
      hubspotWarn('searchcontact falló', trimmed, error);
      return undefined;
    }
  }

  /** Any answer the backend may give, as a hit with a label or an id; else nothing. */
  parseResponse(answer: unknown): ContactSearchHit | undefined {
    if (answer === null || answer === undefined) return undefined;
    if (Array.isArray(answer)) return answer.length ? this.parseResponse(answer[0]) : undefined;
    if (typeof answer === 'string' || typeof answer === 'number') {
      const label = String(answer).trim();
      return label ? { label, objectType: 'CONTACT' } : undefined;
    }
    if (!isRecord(answer)) return undefined;
    let outer: Record<string, unknown> = { ...answer };
    for (const name of NESTED) {
      // Reads the original answer, not the merged one. For { data: { properties: {...} } } it
      // lifts properties into outer, where the line after the loop picks it up.
      const inner = answer[name];
      if (isRecord(inner)) outer = { ...outer, ...inner };
    }
    const fields = isRecord(outer['properties']) ? outer['properties'] : outer;
    const label =
      firstText(fields, ['displayName', 'label', 'fullName', 'fullname']) ||
      [
        firstText(fields, ['firstname', 'firstName', 'first_name']),
        firstText(fields, ['lastname', 'lastName', 'last_name']),
      ]
        .join(' ')
        .trim() ||
      firstText(fields, ['name', 'company']);
    // outer is tried before fields, and an id that strictNumber rejects is passed over: '51' gives
    // 51, while '9; x' gives nothing.
    const objectId = [outer, fields]
      .flatMap((record) => [record['objectId'], record['id'], record['hs_object_id']])
      .map(strictNumber)
      .find((id) => id !== undefined);
    const typeText = [outer['objectType'], outer['type'], fields['objectType']].find(
      (value) => typeof value === 'string' && value !== '',
    ) as string | undefined;
    const objectType = typeText?.toUpperCase().includes('COMPANY') ? 'COMPANY' : 'CONTACT';
    // An id of 0 counts as no id, here and when the hit is filled.
    if (!label && !objectId) return undefined;
    const hit: ContactSearchHit = { objectType };
    if (label) hit.label = label;
    if (objectId) hit.objectId = objectId;
    return hit;
  }

  toCrmRecord(hit: ContactSearchHit | undefined, portalId?: number): CrmRecord | undefined {
    // Calls the imported function of the same name, not this method, so it does not recurse.
    return toCrmRecord(hit, portalId);
  }
}
