/** Why the texts could not be loaded. */
export interface MultilanguageError {
  name: 'Multilanguage error';
  error: unknown;
  file: string;
}

/**
 * The popup's text loader: one flat file of key → text per language, read from the shell's own
 * text folder. Until a file has loaded, and for a key it lacks, the built-in texts answer.
 */
export class Multilanguage {
  private texts: Record<string, string> = {};

  constructor(
    private readonly builtIn: Readonly<Record<string, string>> = {},
    private readonly doc: Document = document,
  ) {}

  /**
   * Loads the texts of a language; "default" (or none) is the system's, as in the main window.
   * The page's own lang attribute names only the language of its built-in texts.
   */
  async init(language: string, folder = './'): Promise<void> {
    const code =
      !language || language === 'default' ? navigator.language.slice(0, 2).toLowerCase() : language;
    const file = `${folder}${code}.json`;
    try {
      const response = await fetch(file);
      if (!response.ok) throw new Error(`status ${response.status}`);
      const texts: unknown = await response.json();
      if (!texts || typeof texts !== 'object' || Array.isArray(texts))
        throw new Error('not a flat object of texts');
      this.texts = Object.fromEntries(
        Object.entries(texts).filter(
          (entry): entry is [string, string] => typeof entry[1] === 'string',
        ),
      );
    } catch (error) {
      const failure: MultilanguageError = { name: 'Multilanguage error', error, file };
      throw failure;
    }
  }

  translate(key: string): string {
    return this.texts[key] ?? this.builtIn[key] ?? key;
  }

  /** Every element marked with a key shows that key's text. */
  translateTemplate(): void {
    for (const [key, text] of Object.entries(this.texts)) {
      if (key === '') continue;
      for (const element of this.doc.querySelectorAll(`[translate="${CSS.escape(key)}"]`))
        element.textContent = text || key;
    }
  }
}
