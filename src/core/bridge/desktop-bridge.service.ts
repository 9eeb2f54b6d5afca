import { Injectable } from '@angular/core';
import { firstValueFrom, Observable, of, timeout } from 'rxjs';
import { IpcService, ShellMessageValue } from './ipc.service';
import { ShellAnswerLimits } from './shell-answer-limits';
import {
  AutoUpdateState,
  CallPopupInfo,
  DesktopOs,
  MainToShell,
  MainToShellKind,
  MainToShellPayloads,
  PageToShellPayloads,
  ProgramLaunch,
  RingtoneFileAnswer,
  ShellSettings,
  ShellSettingsRead,
  ShellToMain,
  ShellToMainKind,
} from './shell-messages';

/** A settings record as the settings service holds it, phonebook accounts included. */
export interface SettingsForShell extends ShellSettingsRead {
  googleOauth?: readonly { email?: string }[];
  outlookOauth?: readonly { email?: string }[];
}

/**
 * The main window's side of the desktop shell: one operation per message. Outside the shell
 * every send does nothing, every stream is absent and every answer is empty.
 */
@Injectable({ providedIn: 'root' })
export class DesktopBridgeService {
  /** Whether the page runs inside the desktop shell; fixed for the page's life. */
  readonly isDesktopShell: boolean;

  // Resolving the folder is answered at once; choosing one waits for the user.
  private folderAnswerLimitMs: number = ShellAnswerLimits.systemMs;

  constructor(private readonly ipc: IpcService) {
    this.isDesktopShell = ipc.hasShell;
  }

  // ---- main window to shell ----

  openCallWindow(info: CallPopupInfo): void {
    this.send(MainToShell.OpenCallPopup, info);
  }

  sendAnswerEvent(callId: string): void {
    this.send(MainToShell.CallAnswered, callId);
  }

  closeIncomingCallWindow(callId: string): void {
    this.send(MainToShell.CallEnded, callId);
  }

  phoneReadyTrigger(): void {
    this.send(MainToShell.PhoneReady);
  }

  appInitializedTrigger(): void {
    this.send(MainToShell.AppStarted);
  }

  checkUpdates(): void {
    this.send(MainToShell.CheckUpdates);
  }

  /** Sends the whole record less the remote-phonebook tokens, which the shell has no use for. */
  updateSettings(settings: SettingsForShell): void {
    if (!this.isDesktopShell) return;
    this.ipc.send(MainToShell.SettingsChanged, settingsWithoutTokens(settings));
  }

  setNotificationIcon(count: number): void {
    this.send(MainToShell.MissedCallCount, count);
  }

  reloadPage(): void {
    this.send(MainToShell.ReloadPage);
  }

  /** The shell answers on `getAppFromDevice`. */
  searchAppFromDevice(): void {
    this.send(MainToShell.ChooseProgramFile);
  }

  alunchDesktopApp(launch: ProgramLaunch): void {
    this.send(MainToShell.RunProgram, {
      programLine: launch.programLine,
      phone: launch.phone,
      name: launch.name,
    });
  }

  openWebUrl(url: string): void {
    this.send(MainToShell.OpenWebUrl, url);
  }

  appConnected(): void {
    this.send(MainToShell.PhoneConnected);
  }

  appDisconnected(): void {
    this.send(MainToShell.PhoneDisconnected);
  }

  userIdleManager(on: boolean): void {
    this.send(MainToShell.WatchIdle, on);
  }

  /** Settles once the shell has written the file; fails with the shell's failure to write it. */
  async saveFile(
    fileName: string,
    folder: string | null,
    bytes: Uint8Array | ArrayBuffer,
    extension: string,
  ): Promise<void> {
    await this.ipc.invoke(MainToShell.SaveRecording, fileName, folder, bytes, extension);
  }

  /** The shell answers on `recivePath`. */
  requestPath(folder: string | null): void {
    if (!this.isDesktopShell) return;
    this.folderAnswerLimitMs = ShellAnswerLimits.systemMs;
    this.ipc.send(MainToShell.ResolveRecordsFolder, folder);
  }

  openRecordsFolder(folder: string | null): void {
    this.send(MainToShell.OpenRecordsFolder, folder);
  }

  /** The shell answers on `recivePath`, or not at all when the user cancels. */
  changeRecordsFolder(): void {
    if (!this.isDesktopShell) return;
    this.folderAnswerLimitMs = ShellAnswerLimits.userChoiceMs;
    this.ipc.send(MainToShell.ChooseRecordsFolder);
  }

  /** The shell answers on `reciveRingtoneFile`. */
  changeRingtoneFile(): void {
    this.send(MainToShell.ChooseRingtone);
  }

  fullContextMenu(withDoNotDisturb: boolean): void {
    this.send(MainToShell.TrayMenu, withDoNotDisturb);
  }

  updateCall(name: string, number: string, picture: string | undefined): void {
    this.send(MainToShell.PartyChanged, name, number, picture);
  }

  /** Starts the loopback receiver for the sign-in whose authorisation request carried `state`. */
  startServer(state: string): void {
    this.send(MainToShell.StartSignInReceiver, state);
  }

  stopServer(): void {
    this.send(MainToShell.StopSignInReceiver);
  }

  // ---- requests with an answer ----

  getDesktopOs(): Promise<DesktopOs | undefined> {
    return this.ask(ShellToMain.OperatingSystem, ShellAnswerLimits.systemMs, () =>
      this.send(MainToShell.AskOs),
    );
  }

  /** macOS only: whether the system granted the microphone. */
  askPermissions(): Promise<boolean | undefined> {
    return this.ask(ShellToMain.MicrophoneAccess, ShellAnswerLimits.permissionMs, () =>
      this.send(MainToShell.AskMicrophoneAccess),
    );
  }

  /** The machine's busy fraction, 0 to 1. */
  checkCPU(): Promise<number | undefined> {
    return this.ask(ShellToMain.CpuLoad, ShellAnswerLimits.systemMs, () =>
      this.send(MainToShell.AskCpuLoad),
    );
  }

  /** The answer to `requestPath` or `changeRecordsFolder`. */
  recivePath(): Promise<string | undefined> {
    return this.ask(ShellToMain.FolderPath, this.folderAnswerLimitMs);
  }

  /** The answer to `changeRingtoneFile`. */
  reciveRingtoneFile(): Promise<RingtoneFileAnswer | undefined> {
    return this.ask(ShellToMain.RingtoneFile, ShellAnswerLimits.userChoiceMs);
  }

  /** The next sign-in code the shell takes from a link; null when the link carried none. */
  receiveCode(): Promise<string | null | undefined> {
    return this.ask(ShellToMain.SignInCode, ShellAnswerLimits.signInMs);
  }

  // ---- shell to main window ----

  /** Numbers to dial; null when the program was started without one. */
  makeCall(): Observable<string | null> | undefined {
    return this.stream(ShellToMain.DialNumber);
  }

  newAppUpdateAvailableTrigger(): Observable<AutoUpdateState> | undefined {
    return this.stream(ShellToMain.UpdateState);
  }

  checkPhoneConnection(): Observable<undefined> | undefined {
    return this.stream(ShellToMain.CheckPhoneConnection);
  }

  swpeDoNotDisturb(): Observable<undefined> | undefined {
    return this.stream(ShellToMain.ToggleDoNotDisturb);
  }

  /** true when the user became idle, false when active again. */
  checkUserIdle(): Observable<boolean> | undefined {
    return this.stream(ShellToMain.IdleState);
  }

  onStopRingFromAuxWindow(): Observable<string> | undefined {
    return this.stream(ShellToMain.StopRinging);
  }

  onAnswerCallFromAuxWindow(): Observable<string> | undefined {
    return this.stream(ShellToMain.AnswerCall);
  }

  onRejectCallFromAuxWindow(): Observable<string> | undefined {
    return this.stream(ShellToMain.RejectCall);
  }

  /** Paths chosen after `searchAppFromDevice`; null when the chooser was cancelled. */
  getAppFromDevice(): Observable<string | null> | undefined {
    return this.stream(ShellToMain.ProgramFileChosen);
  }

  // ---- helpers ----

  private send<K extends MainToShellKind>(kind: K, ...payload: MainToShellPayloads[K]): void {
    if (!this.isDesktopShell) return;
    this.ipc.send<K>(kind, ...(payload as PageToShellPayloads[K]));
  }

  private stream<K extends ShellToMainKind>(kind: K): Observable<ShellMessageValue<K>> | undefined {
    return this.isDesktopShell ? this.ipc.recive(kind) : undefined;
  }

  /** The first answer of a kind after the request, or undefined once the limit has passed. */
  private ask<K extends ShellToMainKind>(
    kind: K,
    limitMs: number,
    request?: () => void,
  ): Promise<ShellMessageValue<K> | undefined> {
    if (!this.isDesktopShell) return Promise.resolve(undefined);
    // Listen before asking, so that no answer can slip past.
    const answer = firstValueFrom(
      this.ipc.recive(kind).pipe(timeout({ first: limitMs, with: () => of(undefined) })),
    );
    request?.();
    return answer;
  }
}

function settingsWithoutTokens(settings: SettingsForShell): ShellSettings {
  const copy: Record<string, unknown> = { ...settings };
  for (const key of ['googleOauth', 'outlookOauth'] as const) {
    const accounts = settings[key];
    if (Array.isArray(accounts)) copy[key] = accounts.map((account) => ({ email: account?.email }));
  }
  return copy as ShellSettings;
}
