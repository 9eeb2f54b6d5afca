import { sameCallNumber } from '../numbers/phone-numbers';
import type { CrmRecord } from '../records/crm-record';
import { isPhoneLike, isPlaceholderLabel } from '../records/hubspot-crm-records';

/**
 * The CRM record's label when it is worth showing as the party's name: not empty, not the CRM's
 * placeholder, not a number, and not the party's own number with something around it. "" else.
 */
export function hubspotDisplayName(
  record: CrmRecord | null | undefined,
  partyNumber: string | undefined,
): string {
  const label = typeof record?.label === 'string' ? record.label.trim() : '';
  if (!label || isPlaceholderLabel(label) || isPhoneLike(label)) return '';
  return sameCallNumber(label, partyNumber) ? '' : label;
}
