const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The text with every character that HTML gives a meaning to written as an entity. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ENTITIES[char]);
}

/**
 * A copy of text parameters with every text escaped, nested records included, so that a value
 * from outside (a caller's name from a SIP header) shows as written inside a text with markup.
 */
export function escapeParams<T>(params: T): T {
  if (typeof params === 'string') return escapeHtml(params) as T;
  if (Array.isArray(params)) return params.map((value) => escapeParams(value)) as T;
  if (params !== null && typeof params === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(params)) copy[key] = escapeParams(value);
    return copy as T;
  }
  return params;
}
