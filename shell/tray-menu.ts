import type { MenuItemConstructorOptions } from './electron-api';

/** What the tray menu's entries do. */
export interface TrayMenuActions {
  showMainWindow(): void;
  completeExitApp(): void;
  swpeDoNotDisturb(): void;
}

/** The tray menu: open, quit and, for users who have it, do-not-disturb. Fixed Spanish labels. */
export function trayMenuTemplate(
  actions: TrayMenuActions,
  withDoNotDisturb = true,
): MenuItemConstructorOptions[] {
  const entries: MenuItemConstructorOptions[] = [
    { label: 'Abrir', click: () => actions.showMainWindow() },
    { label: 'Cerrar', click: () => actions.completeExitApp() },
  ];
  if (withDoNotDisturb)
    entries.push({ label: 'No molestar', click: () => actions.swpeDoNotDisturb() });
  return entries;
}
