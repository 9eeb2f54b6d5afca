/** The panel's waits, in milliseconds; tests run them on fake timers. */
export const USERS_PANEL_DELAYS = {
  /** Before the picker focuses its search, once the modal is shown. */
  pickerStart: 200,
  /** Before restoring a tab's scroll offset, so that the new rows are drawn. */
  beforeScroll: 1,
  /** After a load, before the presence window is computed again. */
  presenceAfterLoad: 1000,
  /**
   * After Enter placed a call from a search, before the presence window of the list shown again
   * is computed: each lamp brought back is a SUBSCRIBE with its challenge, its NOTIFY and their
   * answers, some sixty SIP messages for a screenful, which the page would otherwise handle while
   * the call's own offer and INVITE are being made.
   */
  presenceAfterDial: 1000,
  /** Enter without a selected row gives a running search this long to select one. */
  enterWithoutSelection: 800,
  /** After a paste, before the text is reduced to dialable characters. */
  pasteCleaning: 50,
  /** The recents reload this long after the last call ended. */
  recentsAfterCalls: 500,
} as const;
