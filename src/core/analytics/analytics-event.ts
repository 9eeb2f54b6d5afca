// The analytics service drops an event whose name or parameters break its rules, so the log's
// messages (free text in any language) are brought within them here instead.

/** Longest event or parameter name the analytics service keeps. */
export const NAME_MAX_LENGTH = 40;
/** Longest text parameter value it keeps. */
export const VALUE_MAX_LENGTH = 100;
/** Most parameters it keeps on one event. */
export const PARAMETERS_MAX_COUNT = 25;
/** Longest user id it keeps. */
export const USER_ID_MAX_LENGTH = 256;

/** Put before a name that would otherwise be refused (reserved, or not starting with a letter). */
const SAFE_PREFIX = 'log_';
/** The name of an event whose message has no letter or digit at all. */
const EMPTY_NAME = 'log';

// Names the analytics service keeps for its own events and parameters.
const RESERVED_PREFIXES = ['firebase_', 'google_', 'ga_'];
const RESERVED_NAMES = new Set([
  'ad_activeview',
  'ad_click',
  'ad_exposure',
  'ad_impression',
  'ad_query',
  'ad_reward',
  'adunit_exposure',
  'app_background',
  'app_clear_data',
  'app_exception',
  'app_remove',
  'app_store_refund',
  'app_store_subscription_cancel',
  'app_store_subscription_convert',
  'app_store_subscription_renew',
  'app_update',
  'app_upgrade',
  'dynamic_link_app_open',
  'dynamic_link_app_update',
  'dynamic_link_first_open',
  'error',
  'first_open',
  'first_visit',
  'in_app_purchase',
  'notification_dismiss',
  'notification_foreground',
  'notification_open',
  'notification_receive',
  'os_update',
  'session_start',
  'session_start_with_rollout',
  'user_engagement',
]);

/** Cuts a text to `max` characters without splitting a character made of two code units. */
function cut(text: string, max: number): string {
  const characters = Array.from(text);
  return characters.length > max ? characters.slice(0, max).join('') : text;
}

/**
 * A name the analytics service accepts, made of the text: accents dropped, every run of other
 * characters than ASCII letters, digits and "_" turned into one "_", a letter first, no reserved
 * name or prefix, at most 40 characters. "App status: LoggedIn" gives "App_status_LoggedIn".
 */
export function toAnalyticsName(text: string): string {
  const plain = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9_]+/g, '_')
    .replace(/^_+|_+$/g, '');
  if (!plain) return EMPTY_NAME;
  const lower = plain.toLowerCase();
  const refused =
    !/^[A-Za-z]/.test(plain) ||
    RESERVED_NAMES.has(lower) ||
    RESERVED_PREFIXES.some((prefix) => lower.startsWith(prefix));
  return cut(refused ? SAFE_PREFIX + plain : plain, NAME_MAX_LENGTH);
}

/**
 * The parameters as the analytics service keeps them: names made acceptable, an empty value
 * left out, a record written as JSON, a text cut to 100 characters, at most 25 parameters.
 */
export function toAnalyticsParameters(
  parameters: Record<string, unknown>,
): Record<string, string | number | boolean> {
  const kept: Record<string, string | number | boolean> = {};
  for (const [name, value] of Object.entries(parameters)) {
    if (Object.keys(kept).length === PARAMETERS_MAX_COUNT) break;
    if (value === null || value === undefined) continue;
    if (typeof value === 'number' || typeof value === 'boolean') {
      kept[toAnalyticsName(name)] = value;
      continue;
    }
    const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
    kept[toAnalyticsName(name)] = cut(text, VALUE_MAX_LENGTH);
  }
  return kept;
}

/** The user id cut to what the analytics service keeps. */
export function toAnalyticsUserId(userId: string): string {
  return cut(userId, USER_ID_MAX_LENGTH);
}
