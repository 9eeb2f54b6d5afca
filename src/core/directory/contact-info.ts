/** What the remote phonebooks know of an unknown caller; callers keep their own name when `newName` is absent. */
export interface ContactInfo {
  newName?: string;
  img?: string;
}
