// The folders of src/core from the bottom up. Code in a folder may import from the folders before
// it and its own, never from one after it, so no two folders depend on each other. Types are free
// to cross (a directory entry holds a call, a mobile notice carries one): a type carries no code.
// Tests and their `testing` helpers may wire any folders together.
export const CORE_LAYERS = [
  'shared', // helpers with no dependency: serial queue, settle-once, error keys, clamps
  'bridge', // the desktop shell's message catalogue and the bridge to it
  'i18n',
  'storage', // key-value and database stores, the logger
  'platform', // platform detection and the number and text utilities
  'directory', // directory entries (the signed-in user is one)
  'session', // sign-in, backend access, the signed-in user and its "user changed" event
  'analytics',
  'settings',
  'feedback',
  'media', // sounds, audio devices, headsets
  'mobile',
  'users', // the directory lists and favourites
  'phone', // the call model, the SIP engine and the phone service
  'history', // the call history, made of calls
  'agent', // queue agents and their realtime socket
  'phonebooks', // the remote phonebooks
];

/** Import paths (relative, from anywhere inside the folders' room) that reach one of these folders. */
export function folderPattern(folders) {
  return `^(\\.\\./)+(${folders.join('|')})(/|$)`;
}
