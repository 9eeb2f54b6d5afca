/** Longest name a recording gets, well inside every file system's limit with its extension. */
export const MAX_FILE_NAME_LENGTH = 180;
export const MAX_EXTENSION_LENGTH = 16;
const REPLACEMENT = '_';

// What Windows, macOS or Linux refuse in a file name: path separators, the reserved characters
// and control characters.
const REFUSED = /[/\\:*?"<>|\u0000-\u001f\u007f]/g;

/**
 * A name the main window built from the call (it holds the far party's number, which may hold
 * anything) made into a plain file name that lands directly in the folder.
 */
export function cleanFileName(name: string, maxLength = MAX_FILE_NAME_LENGTH): string {
  let cleaned = name.replace(REFUSED, REPLACEMENT).slice(0, maxLength);
  // Windows drops trailing dots and blanks, which would make two names one file.
  cleaned = cleaned.replace(/[. ]+$/, (tail) => REPLACEMENT.repeat(tail.length));
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return REPLACEMENT;
  return cleaned;
}

export function cleanExtension(extension: string): string {
  return cleanFileName(extension.replace(/^\.+/, ''), MAX_EXTENSION_LENGTH);
}
