/** The object items of a stored or received list; anything that is not a list gives an empty one. */
export function objectList<T>(value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is T => typeof item === 'object' && item !== null);
}
