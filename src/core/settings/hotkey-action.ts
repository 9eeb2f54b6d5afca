/** The call and page actions that can have a keyboard shortcut. */
export enum HotkeyAction {
  Answer = 'Answer',
  Hangup = 'Hangup',
  Hold = 'Hold',
  Mute = 'Mute',
  DirectTransfer = 'DirectTransfer',
  AttendedTransfer = 'AttendedTransfer',
  Dialer = 'Dialer',
  Search = 'Search',
}

const DEFAULT_KEYS: Record<HotkeyAction, string> = {
  [HotkeyAction.Answer]: 'a',
  [HotkeyAction.Hangup]: 'h',
  [HotkeyAction.Hold]: 'p',
  [HotkeyAction.Mute]: 'm',
  [HotkeyAction.DirectTransfer]: 'd',
  [HotkeyAction.AttendedTransfer]: 't',
  [HotkeyAction.Dialer]: 'k',
  [HotkeyAction.Search]: 'f',
};

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace HotkeyAction {
  /** Every action, in the order the shortcut editor shows them. */
  export function list(): HotkeyAction[] {
    return [
      HotkeyAction.Answer,
      HotkeyAction.Hangup,
      HotkeyAction.Hold,
      HotkeyAction.Mute,
      HotkeyAction.DirectTransfer,
      HotkeyAction.AttendedTransfer,
      HotkeyAction.Dialer,
      HotkeyAction.Search,
    ];
  }

  /** A fresh map of the default combinations, "shift+" and a lower-case letter each. */
  export function defaultValues(): Map<HotkeyAction, string> {
    return new Map(list().map((action) => [action, `shift+${DEFAULT_KEYS[action]}`]));
  }

  /**
   * Completes a map in place: every action it lacks gets the empty text (no shortcut).
   * Without a map, the defaults.
   */
  export function emptyValues(map?: Map<HotkeyAction, string> | null): Map<HotkeyAction, string> {
    if (!map) return defaultValues();
    for (const action of list()) {
      if (!map.has(action)) map.set(action, '');
    }
    return map;
  }
}

/**
 * Whether two combinations press the same keys. The key binder ignores letter case
 * ("shift+A" and "shift+a" are one shortcut), so clashes are tested the same way.
 */
export function isSameCombination(
  a: string | null | undefined,
  b: string | null | undefined,
): boolean {
  return (a ?? '').toLowerCase() === (b ?? '').toLowerCase();
}
