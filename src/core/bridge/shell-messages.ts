/**
 * The one catalogue of messages between the pages (main window, call popups) and the desktop
 * shell. Both sides import it, so it holds plain types and constant objects only: no Angular,
 * RxJS, DOM or Node imports. The one rule both sides apply to a payload, where a program line's
 * placeholders may go, is kept beside it (program-line.ts, just as plain) and handed on here.
 *
 * Every message is one-way. Where a page expects an answer, the shell sends it as a message of
 * its own kind, and the page takes the first one that arrives.
 */

/** The party of a call as the popup shows it. */
export interface CallInfoUser {
  name: string;
  number: string;
  metadata: {
    /** Picture URL or data URL. */
    img?: string;
    /** Directory type of the party; set on outgoing calls only. */
    uType?: string;
  };
}

/** The payload that opens a call popup. */
export interface CallInfo {
  user: CallInfoUser;
  /** The call id; the shell keys its popup by it. */
  id: string;
  /** An outgoing call's popup opens already in its answered look. */
  direction: 'in' | 'out';
  /** Added by the shell from the last settings it received: "es", "en", "ca" or "default". */
  language: string;
}

/** What the main window sends to open a popup; the shell adds the language. */
export type CallPopupInfo = Omit<CallInfo, 'language'>;

/** The self-update report. */
export const AutoUpdateState = {
  UpdateAvailable: 1,
  NoUpdates: 0,
  ErrorUpdate: -1,
} as const;
export type AutoUpdateState = (typeof AutoUpdateState)[keyof typeof AutoUpdateState];

/** The shell's operating-system string. */
export type DesktopOs = 'windows.appx' | 'macOS.store' | 'windows' | 'macOS' | 'linux' | 'other';

export { placeholderRefusal, type PlaceholderRefusal } from './program-line';

/** An "app" automation: the program line as the user wrote it, and the call it runs for. */
export interface ProgramLaunch {
  /** May hold the placeholders "{phone}" and "{name}". */
  programLine: string;
  phone: string;
  name: string;
}

/** The settings members the shell reads. */
export interface ShellSettingsRead {
  desktopZoom: string;
  alwaysOnTop: boolean;
  doNotDisturb: boolean;
  desktopAutoLaunch: boolean;
  showCallWindow: boolean;
  language: string;
  recordsPath?: string;
}

/**
 * The settings record as the shell receives it: the members above, and the rest of the record
 * along with them. Remote-phonebook account tokens are never part of it.
 */
export interface ShellSettings extends ShellSettingsRead {
  [key: string]: unknown;
}

/** Answer of the ringtone chooser: a data URL of the mp3, or one of these two words. */
export type RingtoneFileAnswer = `data:audio/mpeg;base64,${string}` | 'error' | 'canceled';

/** Messages the main window sends to the shell. */
export const MainToShell = {
  OpenCallPopup: 'open-call-popup',
  CallAnswered: 'call-answered',
  /** Also sent by a popup's hide button. */
  CallEnded: 'call-ended',
  PhoneReady: 'phone-ready',
  AppStarted: 'app-started',
  CheckUpdates: 'check-updates',
  SettingsChanged: 'settings-changed',
  MissedCallCount: 'missed-call-count',
  ReloadPage: 'reload-page',
  ChooseProgramFile: 'choose-program-file',
  RunProgram: 'run-program',
  OpenWebUrl: 'open-web-url',
  PhoneConnected: 'phone-connected',
  PhoneDisconnected: 'phone-disconnected',
  WatchIdle: 'watch-idle',
  SaveRecording: 'save-recording',
  ResolveRecordsFolder: 'resolve-records-folder',
  OpenRecordsFolder: 'open-records-folder',
  ChooseRecordsFolder: 'choose-records-folder',
  ChooseRingtone: 'choose-ringtone',
  TrayMenu: 'tray-menu',
  PartyChanged: 'party-changed',
  StartSignInReceiver: 'start-sign-in-receiver',
  StopSignInReceiver: 'stop-sign-in-receiver',
  AskOs: 'ask-os',
  AskMicrophoneAccess: 'ask-microphone-access',
  AskCpuLoad: 'ask-cpu-load',
} as const;
export type MainToShellKind = (typeof MainToShell)[keyof typeof MainToShell];

/**
 * Main-window messages the shell answers: the page waits for the outcome, which is a failure
 * when the shell could not do what was asked. Their payloads are in the table below.
 */
export const MAIN_TO_SHELL_REQUESTS = [MainToShell.SaveRecording] as const;
export type MainToShellRequestKind = (typeof MAIN_TO_SHELL_REQUESTS)[number];

/** Payload arguments of each main-window message, in order. */
export interface MainToShellPayloads {
  [MainToShell.OpenCallPopup]: [info: CallPopupInfo];
  [MainToShell.CallAnswered]: [callId: string];
  [MainToShell.CallEnded]: [callId: string];
  [MainToShell.PhoneReady]: [];
  [MainToShell.AppStarted]: [];
  [MainToShell.CheckUpdates]: [];
  [MainToShell.SettingsChanged]: [settings: ShellSettings];
  [MainToShell.MissedCallCount]: [count: number];
  [MainToShell.ReloadPage]: [];
  [MainToShell.ChooseProgramFile]: [];
  [MainToShell.RunProgram]: [launch: ProgramLaunch];
  [MainToShell.OpenWebUrl]: [url: string];
  [MainToShell.PhoneConnected]: [];
  [MainToShell.PhoneDisconnected]: [];
  [MainToShell.WatchIdle]: [on: boolean];
  [MainToShell.SaveRecording]: [
    fileName: string,
    folder: string | null,
    bytes: Uint8Array | ArrayBuffer,
    extension: string,
  ];
  [MainToShell.ResolveRecordsFolder]: [folder: string | null];
  [MainToShell.OpenRecordsFolder]: [folder: string | null];
  [MainToShell.ChooseRecordsFolder]: [];
  [MainToShell.ChooseRingtone]: [];
  [MainToShell.TrayMenu]: [withDoNotDisturb: boolean];
  [MainToShell.PartyChanged]: [name: string, number: string, picture: string | undefined];
  /** The state of the sign-in's authorisation request; only a return carrying it is served. */
  [MainToShell.StartSignInReceiver]: [state: string];
  [MainToShell.StopSignInReceiver]: [];
  [MainToShell.AskOs]: [];
  [MainToShell.AskMicrophoneAccess]: [];
  [MainToShell.AskCpuLoad]: [];
}

/** Messages the shell sends to the main window. */
export const ShellToMain = {
  DialNumber: 'dial-number',
  SignInCode: 'sign-in-code',
  UpdateState: 'update-state',
  CheckPhoneConnection: 'check-phone-connection',
  ToggleDoNotDisturb: 'toggle-do-not-disturb',
  IdleState: 'idle-state',
  StopRinging: 'stop-ringing',
  AnswerCall: 'answer-call',
  RejectCall: 'reject-call',
  ProgramFileChosen: 'program-file-chosen',
  FolderPath: 'folder-path',
  RingtoneFile: 'ringtone-file',
  OperatingSystem: 'operating-system',
  MicrophoneAccess: 'microphone-access',
  CpuLoad: 'cpu-load',
} as const;
export type ShellToMainKind = (typeof ShellToMain)[keyof typeof ShellToMain];

/** Payload arguments of each shell message to the main window. */
export interface ShellToMainPayloads {
  /** null when no number was given. */
  [ShellToMain.DialNumber]: [number: string | null];
  /** null when the launch carried no sign-in link. */
  [ShellToMain.SignInCode]: [code: string | null];
  [ShellToMain.UpdateState]: [state: AutoUpdateState];
  [ShellToMain.CheckPhoneConnection]: [];
  [ShellToMain.ToggleDoNotDisturb]: [];
  /** true idle, false active. */
  [ShellToMain.IdleState]: [idle: boolean];
  [ShellToMain.StopRinging]: [callId: string];
  [ShellToMain.AnswerCall]: [callId: string];
  [ShellToMain.RejectCall]: [callId: string];
  /** null when the chooser was cancelled. */
  [ShellToMain.ProgramFileChosen]: [path: string | null];
  [ShellToMain.FolderPath]: [path: string];
  [ShellToMain.RingtoneFile]: [file: RingtoneFileAnswer];
  [ShellToMain.OperatingSystem]: [os: DesktopOs];
  [ShellToMain.MicrophoneAccess]: [granted: boolean];
  /** Busy fraction of the whole machine, 0 to 1. */
  [ShellToMain.CpuLoad]: [load: number];
}

/** Messages a call popup sends to the shell. The hide button sends `MainToShell.CallEnded`. */
export const PopupToShell = {
  Answer: 'popup-answer',
  Reject: 'popup-reject',
  Minimise: MainToShell.CallEnded,
  ShowMainWindow: 'popup-show-main-window',
} as const;
export type PopupToShellKind = (typeof PopupToShell)[keyof typeof PopupToShell];

export interface PopupToShellPayloads {
  [PopupToShell.Answer]: [callId: string];
  [PopupToShell.Reject]: [callId: string];
  [PopupToShell.Minimise]: [callId: string];
  [PopupToShell.ShowMainWindow]: [];
}

/** Messages the shell sends to a call popup. */
export const ShellToPopup = {
  CallData: 'popup-call-data',
  Answered: 'popup-answered',
  PartyChanged: 'popup-party-changed',
} as const;
export type ShellToPopupKind = (typeof ShellToPopup)[keyof typeof ShellToPopup];

export interface ShellToPopupPayloads {
  [ShellToPopup.CallData]: [info: CallInfo];
  [ShellToPopup.Answered]: [callId: string];
  [ShellToPopup.PartyChanged]: [name: string, number: string, picture: string | undefined];
}

/** Everything a page may send, and everything a page may receive. */
export type PageToShellPayloads = MainToShellPayloads & PopupToShellPayloads;
export type ShellToPagePayloads = ShellToMainPayloads & ShellToPopupPayloads;
export type PageToShellKind = keyof PageToShellPayloads;
export type ShellToPageKind = keyof ShellToPagePayloads;

/** The first payload argument of a message, which is what the pages' streams publish. */
export type FirstPayload<P extends unknown[]> = P extends [infer First, ...unknown[]]
  ? First
  : undefined;

/** Name under which the shell's bridge script puts `ShellBridge` on every page's window. */
export const SHELL_BRIDGE_NAME = 'shellBridge';

/**
 * What the shell's bridge script offers each page. Each page has its own bridge; the main
 * window and a popup never share listeners. The payloads of each kind are in the tables above;
 * the pages' typed side is `IpcService`.
 */
export interface ShellBridge {
  /** Adds a listener of a kind; it gets the event and the payload arguments. */
  on(kind: ShellToPageKind, listener: (event: unknown, ...payload: unknown[]) => void): void;
  /** Sends a kind with its payload arguments (structured-clone values). */
  send(kind: PageToShellKind, ...payload: unknown[]): void;
  /** Removes every listener of a kind. */
  removeAllListeners(kind: ShellToPageKind): void;
  /** Asks the shell; settles with the shell's answer, or fails with the shell's failure. */
  invoke(kind: MainToShellRequestKind, ...payload: unknown[]): Promise<unknown>;
}
