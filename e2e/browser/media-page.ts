/**
 * The sound and device services in a real page, for the Chromium tests of e2e/browser/media.test.ts.
 * The services run as in the app; only the platform, the shell bridge, the feedback service and
 * the logger are small stand-ins. The test drives everything through `window.media`.
 */
import type { DesktopBridgeService } from '../../src/core/bridge/desktop-bridge.service';
import type { UiService } from '../../src/core/feedback/ui.service';
import type { PlatformService } from '../../src/core/platform/platform.service';
import type { LoggerService } from '../../src/core/storage/logger.service';
import { AudioDeviceList } from '../../src/core/media/audio-device-list';
import { AudioService } from '../../src/core/media/audio.service';
import { DevicesService } from '../../src/core/media/devices.service';
import { MediaAccess } from '../../src/core/media/media-access';
import { Settings } from '../../src/core/settings/settings';
import { LocalDatabase } from '../../src/core/storage/local-database';

// The Spanish texts, served beside the page from src/assets.
const es: unknown = await (await fetch('/assets/i18n/es.json')).json();

/** The Spanish text of a dotted key, or the key itself, as the translation service gives it. */
function text(key: string): string {
  let node: unknown = es;
  for (const part of key.split('.')) node = (node as Record<string, unknown> | undefined)?.[part];
  return typeof node === 'string' ? node : key;
}

const players: HTMLAudioElement[] = [];
const logged: { message: string; metadata?: unknown; error?: string }[] = [];
const notices: string[] = [];
const published: AudioDeviceList[] = [];
const counts = { enumerations: 0 };
const streams: MediaStream[] = [];

const database = new LocalDatabase();
const logger = {
  error: (message: string, metadata?: unknown, error?: unknown) =>
    logged.push({ message, metadata, error: (error as Error | undefined)?.name }),
  info: (message: string, metadata?: unknown) => logged.push({ message, metadata }),
} as unknown as LoggerService;

const audio = new AudioService(database, logger, () => {
  const player = new Audio();
  players.push(player);
  return player;
});

// The real media devices, counted: how many listings ran, and every capture opened. With
// "?capture=silent" a capture is a silent stream that asks for nothing, so the platform keeps
// withholding the device labels, as stricter browsers do.
const real = navigator.mediaDevices;
const silentCapture = new URLSearchParams(location.search).get('capture') === 'silent';
const media: MediaAccess['mediaDevices'] = {
  getUserMedia: async (constraints) => {
    const stream = silentCapture
      ? new AudioContext().createMediaStreamDestination().stream
      : await real.getUserMedia(constraints);
    streams.push(stream);
    return stream;
  },
  enumerateDevices: () => {
    counts.enumerations++;
    return real.enumerateDevices();
  },
  addEventListener: real.addEventListener.bind(real),
  removeEventListener: real.removeEventListener.bind(real),
};
const platform = {
  is: (tag: string) => tag === 'desktop',
  isMobile: () => false,
  getBrowserName: () => 'chrome',
} as unknown as PlatformService;
const bridge = { isDesktopShell: false } as unknown as DesktopBridgeService;
const ui = {
  trans: text,
  info: async (key: string) => void notices.push(key),
} as unknown as UiService;
const quietLog = { info: () => undefined, error: () => undefined };
const devices = new DevicesService(platform, bridge, ui, { mediaDevices: media }, quietLog);
devices.onDeviceChange().subscribe((list) => published.push(list));

/** A settings record naming the given devices. */
function settingsWith(
  choices: Partial<Pick<Settings, 'inputDevice' | 'outputDevice' | 'ringtoneDevice'>>,
): Settings {
  return Object.assign(new Settings(), choices);
}

const api = {
  audio,
  devices,
  database,
  players,
  logged,
  notices,
  published,
  counts,
  text,
  settingsWith,
  /** Whether every capture the services opened has been stopped. */
  capturesStopped: () =>
    streams.every((stream) => stream.getTracks().every((track) => track.readyState === 'ended')),
  capturesOpened: () => streams.length,
};

declare global {
  interface Window {
    media: typeof api;
  }
}
window.media = api;
