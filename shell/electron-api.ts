// The one door to the desktop toolkit. Every other file of the shell takes Electron's objects
// from here, so the Node tests can put their stand-in in its place through a single module
// name and no shell file reaches for the toolkit on its own.
export {
  app,
  BrowserWindow,
  clipboard,
  contextBridge,
  dialog,
  ipcRenderer,
  Menu,
  nativeImage,
  Notification,
  powerMonitor,
  protocol,
  screen,
  session,
  shell,
  systemPreferences,
  Tray,
} from 'electron';
export type {
  Display,
  Event as ElectronEvent,
  IpcMainEvent,
  MenuItemConstructorOptions,
  MessageBoxSyncOptions,
  OpenDialogOptions,
  Session,
  WebContents,
  WebFrameMain,
} from 'electron';
