/** The documents that ship with the application, under "assets/files/". */
export type DocumentName = 'doc/changelog' | 'doc/licenses';

export const CHANGELOG: DocumentName = 'doc/changelog';
export const LICENSES: DocumentName = 'doc/licenses';

export function documentPath(name: DocumentName): string {
  return `assets/files/${name}.md`;
}
