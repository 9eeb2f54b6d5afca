/** The one translation the session needs: the default caller number's name. */
export interface Translator {
  instant(key: string): string;
}
