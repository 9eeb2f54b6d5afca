/** HubSpot's standard call outcomes. */
const CONNECTED_OUTCOME = 'f240bbac-87c9-4f6e-bf70-924b57d47db7';
const NO_ANSWER_OUTCOME = '73a0d17f-1163-4015-bdd5-ec830791da20';
const BUSY_OUTCOME = '9d9162e7-6cf3-4944-bf63-4dff82258764';

/**
 * NO_ANSWER and MISSED are both stored as NO_ANSWER; FAILED has no disposition, so a failed call
 * gets a status alone.
 */
const STATUSES: Record<string, { status: string; disposition?: string }> = {
  COMPLETED: { status: 'COMPLETED', disposition: CONNECTED_OUTCOME },
  NO_ANSWER: { status: 'NO_ANSWER', disposition: NO_ANSWER_OUTCOME },
  MISSED: { status: 'NO_ANSWER', disposition: NO_ANSWER_OUTCOME },
  BUSY: { status: 'BUSY', disposition: BUSY_OUTCOME },
  FAILED: { status: 'FAILED' },
};

export interface EngagementProperties {
  hs_call_duration: string;
  hs_call_status: string;
  hs_call_disposition?: string;
}

/** What the CRM stores with an ended call: its duration, status and, where one fits, its outcome. */
export function engagementPropertiesForEndedCall(
  status: string,
  durationMs: number,
): EngagementProperties {
  // A status missing from the table, such as the CANCELED of a ringing call that was not taken,
  // falls back to CANCELED without an outcome.
  const known = STATUSES[status] ?? { status: 'CANCELED' };
  // Whole milliseconds as text: 1234.6 becomes '1235', and a negative duration becomes '0'.
  const properties: EngagementProperties = {
    hs_call_duration: String(Math.max(0, Math.round(durationMs))),
    hs_call_status: known.status,
  };
  // Without an outcome the key is left out altogether.
  if (known.disposition) properties.hs_call_disposition = known.disposition;
  return properties;
}
