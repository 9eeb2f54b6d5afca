/** Words of the platform tags; several apply at once. "web" is derived, never listed. */
export const PlatformTag = {
  // Device tags.
  Ios: 'ios',
  Android: 'android',
  Iphone: 'iphone',
  Ipad: 'ipad',
  Tablet: 'tablet',
  Mobile: 'mobile',
  // Kinds of page.
  DesktopShell: 'electron',
  MobileContainer: 'hybrid',
  MobileWeb: 'mobileweb',
  Desktop: 'desktop',
  Web: 'web',
} as const;
export type PlatformTag = (typeof PlatformTag)[keyof typeof PlatformTag];

export type BrowserName = 'edge' | 'opera' | 'chrome' | 'ie' | 'firefox' | 'safari' | 'other';

/** Operating-system string the desktop shell reports. */
export type ShellOs = 'windows.appx' | 'macOS.store' | 'windows' | 'macOS' | 'linux' | 'other';

export interface PlatformAndOs {
  platform?: string;
  os?: string;
}
