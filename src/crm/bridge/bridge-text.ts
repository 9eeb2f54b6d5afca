/** A value from the channel as text: anything else reads as "". */
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');
export const trimmed = (value: unknown): string => text(value).trim();
