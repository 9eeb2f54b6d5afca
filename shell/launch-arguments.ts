/** A launch argument's value: the text after "key:", or true for a flag. */
export type ArgumentValue = string | true;

// A key, ":", up to two "/", up to one "+", then only characters a phone number or a sign-in
// code may hold. Anything else (a host part with "@", a blank, "%") makes the argument unknown.
const KEY_VALUE = /^[A-Za-z,-]+:\/{0,2}\+?[A-Za-z0-9_,=&?./-]*$/;
const FLAG = /^--[A-Za-z,-]+$/;

/**
 * The launch-argument table: filled from the process's command line at start and replaced whole
 * by the command line of each second start.
 */
export class LaunchArguments {
  readonly argumentsMap = new Map<string, ArgumentValue>();

  /** Fills the table from this process's own command line. */
  loadArguments(argv: readonly string[] = process.argv): void {
    this.loadListOfArguments(argv);
  }

  /** Empties the table, then fills it from the list; a later entry with a key wins. */
  loadListOfArguments(list: readonly string[]): void {
    this.argumentsMap.clear();
    for (const text of list) {
      if (FLAG.test(text)) {
        this.argumentsMap.set(text.slice(2), true);
      } else if (KEY_VALUE.test(text)) {
        const colon = text.indexOf(':');
        this.argumentsMap.set(text.slice(0, colon), text.slice(colon + 1).replace('//', ''));
      }
    }
  }

  getArgumnet(key: string): ArgumentValue | null {
    return this.argumentsMap.get(key) ?? null;
  }

  /** The value of the first key of the list that is present. */
  getArgumnetByMultipleKeys(keys: readonly string[]): ArgumentValue | null {
    for (const key of keys) {
      const value = this.argumentsMap.get(key);
      if (value !== undefined) return value;
    }
    return null;
  }
}
