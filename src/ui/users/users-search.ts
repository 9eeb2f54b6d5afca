import type { User } from '../../core/directory/user';
import { normalizeText } from '../../core/platform/utils';
import { ListRow, isUserRow } from './list-row';

/**
 * The rows a search runs over, each entry with its name already reduced (accents removed, lower
 * case), so that a keystroke costs one substring test per entry.
 */
export class UsersSearch {
  private readonly entries: { user: User; name: string }[];

  constructor(readonly rows: readonly ListRow[]) {
    this.entries = rows
      .filter(isUserRow)
      .map((user) => ({ user, name: normalizeText(user.name ?? '') }));
  }

  /** Entries whose reduced name holds the reduced text, or whose number holds the text as typed. */
  find(text: string): User[] {
    const reduced = normalizeText(text);
    return this.entries
      .filter(({ user, name }) => name.includes(reduced) || (user.number ?? '').includes(text))
      .map(({ user }) => user);
  }
}
