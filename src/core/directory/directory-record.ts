/**
 * A raw record of the directory caches that the number lookups search: an extension
 * {name, number, type}, a contact as the backend sent it, or a service code {name, number}.
 */
export interface DirectoryRecord {
  name?: string;
  number?: string;
  /** Extensions only: the backend's extension type. */
  type?: string;
  /** Contacts only. */
  speedDial?: string;
  /** Contacts only. */
  img?: string;
  [field: string]: unknown;
}
