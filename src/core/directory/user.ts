import { Observable } from 'rxjs';
import type { BlfInfo } from '../phone/blf-info';
import { isPhoneNumber, normalizeText } from '../platform/utils';
import { UserType } from './user-type';

/** Constructor record of a directory entry. */
export interface UserRecord {
  name?: string;
  number?: string;
  uType?: UserType;
  img?: string;
  status?: string;
  /** The name already reduced for searches (see `searchName`), when the caller has it at hand. */
  reducedName?: string;
}

const NINE_DIGITS = /^[0-9]{9}$/;
// A character that may start an initial: ASCII letters and digits, Latin-1 letters.
const INITIAL = /[A-Za-z0-9\u00C0-\u00FF]/;

/** A person or number the main window lists, calls or shows. */
export class User {
  name?: string;
  number?: string;
  uType: UserType;
  img?: string;
  status?: string;
  /** Busy-lamp reports, attached while the entry's row is visible. */
  blf?: Observable<BlfInfo> | null;
  /**
   * The reduced name and the name it was worked out from; a private field, so that copies, logs
   * and comparisons of entries never see it.
   */
  #reduced?: { name: string | undefined; text: string };

  constructor(record: UserRecord = {}) {
    this.name = record.name;
    this.number = record.number;
    this.uType = record.uType ?? UserType.External;
    this.img = record.img;
    this.status = record.status;
    if (typeof record.reducedName === 'string')
      this.#reduced = { name: record.name, text: record.reducedName };
  }

  /**
   * The name as searches compare it: accents removed, lower case (`normalizeText`). A search
   * runs at every keystroke over the whole directory, so the reduction is worked out once per
   * name and kept; a changed name is reduced again.
   */
  searchName(): string {
    if (this.#reduced === undefined || this.#reduced.name !== this.name)
      this.#reduced = { name: this.name, text: normalizeText(this.name) };
    return this.#reduced.text;
  }

  /** Nine-digit numbers read in groups of three; any other number as it is. */
  formatedNumber(): string {
    const number = this.number;
    if (typeof number !== 'string') return '';
    if (!NINE_DIGITS.test(number)) return number;
    return `${number.slice(0, 3)} ${number.slice(3, 6)} ${number.slice(6)}`;
  }

  displayName(): string {
    return typeof this.name === 'string' && this.name !== '' ? this.name : this.formatedNumber();
  }

  displayHoverTag(): string {
    return this.displayName();
  }

  displaySecondaryInfo(): string {
    return this.formatedNumber();
  }

  /** The text of the round picture placeholder. */
  avatar(): string {
    return avatarOf(this.name);
  }

  /** Only what logs and blind transfers need. */
  getEsentialData(): User {
    return new User({ name: this.name, number: this.number, uType: this.uType });
  }
}

/**
 * Up to three initials of a name; for a name that reads as a phone number its last three
 * characters (all of it when it has four or fewer); a blank when there is no name.
 */
export function avatarOf(text: string | undefined): string {
  if (typeof text !== 'string' || text === '') return ' ';
  const name = text.toUpperCase();
  if (isPhoneNumber(name)) {
    const compact = name.replace(/\s/g, '');
    return compact.length > 4 ? compact.slice(-3) : compact;
  }
  let initials = '';
  for (const piece of name.split(' ')) {
    const initial = [...piece].find((c) => INITIAL.test(c));
    if (initial === undefined) continue;
    initials += initial;
    if (initials.length === 3) break;
  }
  return initials;
}
