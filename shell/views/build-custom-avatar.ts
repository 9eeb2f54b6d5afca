const MAX_INITIALS = 3;
const NUMBER_TAIL = 4;
// Letters of the Latin ranges (with the accented ones of Latin-1) and digits.
const INITIAL = /[A-Za-z\u00c0-\u00ff0-9]/;

/** The initials shown in place of a caller's picture. */
export function buildCustomAvatar(name: string | null | undefined): string {
  if (!name) return ' ';
  if (/^[0-9]+$/.test(name)) return name.length > NUMBER_TAIL ? name.slice(-NUMBER_TAIL) : name;
  let initials = '';
  for (const piece of name.split(' ')) {
    const first = INITIAL.exec(piece);
    if (first) initials += first[0];
    if (initials.length === MAX_INITIALS) break;
  }
  return initials;
}
