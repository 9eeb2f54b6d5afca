import type { WebContents } from './electron-api';

/** Whether an address belongs to the application's own scheme. */
export function isAppAddress(url: string, scheme: string): boolean {
  return url.startsWith(`${scheme}:`);
}

// A window a page may open gets the same isolation as the shell's own windows.
const ISOLATED = { contextIsolation: true, sandbox: true, nodeIntegration: false } as const;

/**
 * Keeps every web view on the application's scheme: a page can neither open a window on nor
 * navigate to any other address.
 */
export function guardWebContents(contents: WebContents, scheme: string): void {
  contents.setWindowOpenHandler(({ url }) =>
    isAppAddress(url, scheme)
      ? { action: 'allow', overrideBrowserWindowOptions: { webPreferences: ISOLATED } }
      : { action: 'deny' },
  );
  contents.on('will-navigate', (event) => {
    if (!isAppAddress(event.url, scheme)) event.preventDefault();
  });
}
