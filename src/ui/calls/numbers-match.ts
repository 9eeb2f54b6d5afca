/**
 * Whether two numbers name the same party: their digits (everything else dropped) are equal, or
 * one ends with the other, so "+34 600 123 456" and "600123456" match. Numbers without digits
 * match nothing.
 */
export function numbersMatch(a: string | null | undefined, b: string | null | undefined): boolean {
  const left = digitsOf(a);
  const right = digitsOf(b);
  if (!left || !right) return false;
  return left.endsWith(right) || right.endsWith(left);
}

function digitsOf(text: string | null | undefined): string {
  return (text ?? '').replace(/[^0-9]/g, '');
}
