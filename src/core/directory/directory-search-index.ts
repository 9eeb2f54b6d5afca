import { normalizeText } from '../platform/utils';
import { User } from './user';

/** Stands between two entries in the joined texts; a search text never holds it. */
const SEPARATOR = '\u0000';

/** One searchable text: every entry's piece joined, and where each piece starts. */
interface JoinedTexts {
  text: string;
  starts: Int32Array;
}

/** Gathers the pieces of one joined text. */
class JoinedTextsBuilder {
  private readonly pieces: string[] = [];
  private readonly starts: number[] = [];
  private length = 0;

  add(piece: string): void {
    this.pieces.push(piece);
    this.starts.push(this.length);
    this.length += piece.length + SEPARATOR.length;
  }

  build(): JoinedTexts {
    return { text: this.pieces.join(SEPARATOR), starts: Int32Array.from(this.starts) };
  }
}

/**
 * The users panel's search over one list of rows: a row matches when it is an entry whose name,
 * accents removed and lower-cased, contains the search text reduced the same way, or whose
 * number contains the text exactly as typed; other rows (section headers) never match. The list
 * is read once, when the search starts, into two joined texts, so that each keystroke runs a
 * text search over them instead of one comparison per entry; the entries' names are already
 * reduced (`User.searchName`).
 */
export class DirectorySearchIndex<T> {
  private readonly entries: (T & User)[] = [];
  private readonly names: JoinedTexts;
  private readonly numbers: JoinedTexts;

  constructor(rows: readonly T[]) {
    const names = new JoinedTextsBuilder();
    const numbers = new JoinedTextsBuilder();
    for (const row of rows) {
      if (!(row instanceof User)) continue;
      this.entries.push(row);
      names.add(row.searchName());
      numbers.add(row.number ?? '');
    }
    this.names = names.build();
    this.numbers = numbers.build();
  }

  /** The matching rows, in the order of the list. */
  search(text: string): T[] {
    const reduced = normalizeText(text);
    if (reduced.includes(SEPARATOR) || text.includes(SEPARATOR)) return this.scan(text, reduced);
    const found = new Uint8Array(this.entries.length);
    mark(this.names, reduced, found);
    mark(this.numbers, text, found);
    const rows: T[] = [];
    for (let i = 0; i < found.length; i++) if (found[i]) rows.push(this.entries[i]);
    return rows;
  }

  /** Entry by entry, for a text that holds the separator. */
  private scan(text: string, reduced: string): T[] {
    return this.entries.filter(
      (entry) => entry.searchName().includes(reduced) || entry.number?.includes(text),
    );
  }
}

/** Marks every entry whose piece contains the wanted text. */
function mark({ text, starts }: JoinedTexts, wanted: string, found: Uint8Array): void {
  const count = starts.length;
  let from = 0;
  while (count > 0) {
    const at = text.indexOf(wanted, from);
    if (at === -1) return;
    const entry = pieceAt(starts, at);
    // A match that runs past its piece's end would take in the separator, which the wanted text
    // never holds; so each match lies inside one piece.
    found[entry] = 1;
    if (entry + 1 >= count) return;
    from = starts[entry + 1];
  }
}

/** The index of the piece in which the position lies (the last start at or before it). */
function pieceAt(starts: Int32Array, position: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle] <= position) low = middle;
    else high = middle - 1;
  }
  return low;
}
