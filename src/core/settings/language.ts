/** The languages the page has translations for; Spanish is the reference. */
export enum Language {
  SPANISH = 'es',
  ENGLISH = 'en',
  CATALAN = 'ca',
}

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace Language {
  /** The codes in the order the system language is matched against them. */
  export function list(): Language[] {
    return [Language.SPANISH, Language.ENGLISH, Language.CATALAN];
  }
}
