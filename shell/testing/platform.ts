/** Makes the process report another platform (and store build) until `restore` is called. */
export function pretendPlatform(
  platform: string,
  extra: { windowsStore?: boolean; mas?: boolean } = {},
) {
  // Whole descriptors are kept, not values, so `restore` brings back the original attributes too.
  // A flag the process does not have is saved as undefined.
  const saved = {
    platform: Object.getOwnPropertyDescriptor(process, 'platform')!,
    windowsStore: Object.getOwnPropertyDescriptor(process, 'windowsStore'),
    mas: Object.getOwnPropertyDescriptor(process, 'mas'),
  };
  // `configurable` has to be true, or `restore` could neither redefine nor delete the property.
  Object.defineProperty(process, 'platform', { value: platform, configurable: true });
  Object.defineProperty(process, 'windowsStore', { value: extra.windowsStore, configurable: true });
  Object.defineProperty(process, 'mas', { value: extra.mas, configurable: true });
  return {
    restore() {
      Object.defineProperty(process, 'platform', saved.platform);
      for (const key of ['windowsStore', 'mas'] as const) {
        const descriptor = saved[key];
        // A flag that was absent is deleted again, so an `in` check on `process` gives its earlier
        // answer.
        if (descriptor) Object.defineProperty(process, key, descriptor);
        else delete (process as unknown as Record<string, unknown>)[key];
      }
    },
  };
}

/** The operating-system strings and the process facts that give them. */
export const SYSTEMS = {
  windows: { platform: 'win32' },
  'windows.appx': { platform: 'win32', windowsStore: true },
  macOS: { platform: 'darwin' },
  'macOS.store': { platform: 'darwin', mas: true },
  linux: { platform: 'linux' },
} as const;
