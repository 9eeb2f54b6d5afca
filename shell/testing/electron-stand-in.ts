/*
 * Builds an in-memory toolkit from a few classes and the one object `createStandIn()` returns,
 * with Node event emitters carrying the events. Windows, web contents and trays add themselves to
 * module-level lists when constructed, and windows and contents also announce themselves on the
 * current `standIn.app`. Calls change public fields and append to record arrays, which a test
 * reads or sets directly. Messages pass between a window's contents and the preload's
 * `ipcRenderer` once `attachPage` has joined the two. `reset()` swaps the whole object and empties
 * the lists, so a reference taken before it still points at the old toolkit.
 */
import { EventEmitter } from 'node:events';
import { request as httpsRequest } from 'node:https';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A stand-in for the desktop toolkit's main-process and preload modules, written from what the
 * shell expects of them. It records every call the shell makes and lets a test play the
 * toolkit's side: window and application events, the user's answers to dialogs, the system's
 * idle state, a page sending a message. `reset()` brings it back to a fresh process.
 */

type Listener = (...args: any[]) => void;

/** The event object of a cancellable toolkit event. */
export class StandInEvent {
  /**
   * Emitters call listeners synchronously, so the code that emitted the event can read this flag
   * as soon as `emit` returns; `close()` depends on that.
   */
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** The frame a page message comes from. */
export interface StandInFrame {
  url: string;
  /** null for a top frame. */
  parent: StandInFrame | null;
}

/**
 * Windows and web contents share this counter, and `reset()` leaves it running, so ids stay unique
 * across tests in one module load. If a window is the first thing made, it gets id 1 and its
 * contents id 2, because the window's field is set before its constructor builds the contents.
 */
let nextId = 1;

export class StandInWebContents extends EventEmitter {
  readonly id = nextId++;
  /** Per-window message listeners and request handlers, as `webContents.ipc`. */
  readonly ipc = Object.assign(new EventEmitter(), {
    handlers: new Map<string, (event: unknown, ...payload: unknown[]) => unknown>(),
    // Reads `this.handlers`, so it has to be called as a method of `ipc`. A second handler for a
    // channel throws here, while `ipcMain.handle` below replaces the earlier one.
    handle(channel: string, handler: (event: unknown, ...payload: unknown[]) => unknown) {
      if (this.handlers.has(channel))
        throw new Error(`Attempted to register a second handler for '${channel}'`);
      this.handlers.set(channel, handler);
    },
  });
  /** Messages the shell sent to this page, in order. */
  readonly sent: { kind: string; payload: unknown[] }[] = [];
  /**
   * Addresses in the order they were requested; the last one serves as the page's current address.
   */
  readonly loads: string[] = [];
  readonly devTools: unknown[] = [];
  zoomFactor = 1;
  reloads = 0;
  cacheCleared = 0;
  windowOpenHandler: ((details: { url: string }) => { action: string }) | undefined;
  destroyed = false;
  readonly session: StandInSession;
  /** A preload attached by `attachPage`: what the page receives. */
  pageListener: ((kind: string, payload: unknown[]) => void) | undefined;

  constructor(ses: StandInSession) {
    super();
    this.session = ses;
    allWebContents.push(this);
    // At this moment the owning window has not stored these contents yet, so `fromWebContents`
    // gives null inside a 'web-contents-created' listener. Use 'browser-window-created' when the
    // window is needed.
    standIn.app.emit('web-contents-created', new StandInEvent(), this);
  }

  send(kind: string, ...payload: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    // The record and the page each get their own clone: later changes by the sender or a listener
    // cannot alter what was recorded, and a payload that cannot be cloned, such as a function,
    // throws here.
    this.sent.push({ kind, payload: structuredClone(payload) });
    this.pageListener?.(kind, structuredClone(payload));
  }

  async loadURL(url: string): Promise<void> {
    // Runs before the promise is returned, so `getURL()` gives the new address at once, even
    // without an await. Loading emits nothing by itself; a test calls `finishLoad()` for that.
    this.loads.push(url);
  }

  async loadFile(path: string): Promise<void> {
    this.loads.push(`file://${path}`);
  }

  getURL(): string {
    return this.loads.at(-1) ?? '';
  }

  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  reloadIgnoringCache(): void {
    this.reloads++;
  }

  openDevTools(options?: unknown): void {
    this.devTools.push(options);
  }

  isDevToolsOpened(): boolean {
    return this.devTools.length > 0;
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The page's document loaded: the toolkit's "did-finish-load". */
  finishLoad(): void {
    this.emit('did-finish-load');
  }

  /** A page (or one of its frames) sends a message, as the bridge script does. */
  pageSends(kind: string, payload: unknown[], frame?: Partial<StandInFrame>): void {
    // Reaches listeners on this window's own `ipc` only; `ipcMain` is not told. With no listener
    // for the kind the message is dropped silently.
    this.ipc.emit(kind, this.messageEvent(frame), ...structuredClone(payload));
  }

  /**
   * A page asks and waits, as `ipcRenderer.invoke`: the handler's result, or a failure whose
   * message names the request and the handler's error, as the toolkit words it.
   */
  async pageInvokes(
    kind: string,
    payload: unknown[],
    frame?: Partial<StandInFrame>,
  ): Promise<unknown> {
    const handler = this.ipc.handlers.get(kind);
    // Thrown outside the `try` below, so this failure is not wrapped a second time.
    if (!handler) throw new Error(`Error invoking remote method '${kind}': No handler registered`);
    try {
      const event = this.messageEvent(frame);
      // The clone of the result sits inside the `try`, so a result that cannot be cloned fails the
      // request just as a throwing handler does. A handler throwing `new Error('x')` for kind 'k'
      // gives "Error invoking remote method 'k': Error: x".
      return structuredClone(await handler(event, ...structuredClone(payload)));
    } catch (error) {
      throw new Error(`Error invoking remote method '${kind}': ${String(error)}`);
    }
  }

  /** What the shell's handlers get with a message from this page (its top frame unless told). */
  private messageEvent(frame?: Partial<StandInFrame>) {
    // Fields left out of `frame` fall back one by one: a `parent` alone gives a child frame with
    // the page's own address, and a `url` alone gives a top frame at another address.
    const senderFrame: StandInFrame = {
      url: frame?.url ?? this.getURL(),
      parent: frame?.parent ?? null,
    };
    return { sender: this, senderFrame, processId: 1, frameId: 1 };
  }

  /** The messages of one kind the page received. */
  sentOf(kind: string): unknown[][] {
    return this.sent.filter((m) => m.kind === kind).map((m) => m.payload);
  }
}

export interface StandInWindowOptions {
  show?: boolean;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  parent?: StandInBrowserWindow;
  webPreferences?: Record<string, unknown>;
  [key: string]: unknown;
}

export class StandInBrowserWindow extends EventEmitter {
  static getAllWindows(): StandInBrowserWindow[] {
    return allWindows.filter((w) => !w.destroyed);
  }

  static fromWebContents(contents: StandInWebContents): StandInBrowserWindow | null {
    // Searches destroyed windows too, which stay in the list until `reset()`; `getAllWindows`
    // leaves them out.
    return allWindows.find((w) => w.webContents === contents) ?? null;
  }

  readonly id = nextId++;
  readonly webContents: StandInWebContents;
  readonly options: StandInWindowOptions;
  visible: boolean;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  alwaysOnTop = false;
  menuBarVisible = true;
  destroyed = false;
  parent: StandInBrowserWindow | null;
  bounds: { x: number; y: number; width: number; height: number };
  /**
   * Calls that went through `record`, in order, with the argument where there is one, as in
   * 'setFullScreen true'.
   */
  readonly calls: string[] = [];

  constructor(options: StandInWindowOptions = {}) {
    super();
    this.options = options;
    // Only an explicit `show: false` starts hidden; leaving the option out counts as visible. No
    // 'show' event is emitted for a window that starts visible.
    this.visible = options.show !== false;
    this.parent = options.parent ?? null;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    allWindows.push(this);
    this.webContents = new StandInWebContents(standIn.session.defaultSession);
    // Comes last, so listeners get a window whose bounds and `webContents` are already set.
    standIn.app.emit('browser-window-created', new StandInEvent(), this);
  }

  private record(call: string): void {
    // Runs before the caller touches any state, so a call on a destroyed window throws and leaves
    // fields and events as they were. Methods that skip `record`, such as the getters, keep
    // working after destruction.
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.calls.push(call);
  }

  show(): void {
    this.record('show');
    // Showing does not set `focused`; a test that needs focus calls `focus()` as well.
    this.visible = true;
    this.emit('show');
  }

  showInactive(): void {
    this.record('showInactive');
    this.visible = true;
    this.emit('show');
  }

  hide(): void {
    this.record('hide');
    this.visible = false;
    this.emit('hide');
  }

  focus(): void {
    this.record('focus');
    // Other windows keep their own `focused` value, so moving focus between two windows takes
    // `blurByUser()` on the first.
    this.focused = true;
    this.emit('focus');
  }

  /** The user moved to another window. */
  blurByUser(): void {
    this.focused = false;
    this.emit('blur');
  }

  isVisible(): boolean {
    return this.visible;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  minimize(): void {
    this.record('minimize');
    this.minimized = true;
    this.emit('minimize');
  }

  restore(): void {
    this.record('restore');
    this.minimized = false;
    this.emit('restore');
  }

  maximize(): void {
    this.record('maximize');
    this.maximized = true;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(on: boolean): void {
    this.record(`setFullScreen ${on}`);
    this.fullScreen = on;
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }

  getBounds(): { x: number; y: number; width: number; height: number } {
    // A copy, so changing the result does not move the window; a test moves it by assigning
    // `bounds`.
    return { ...this.bounds };
  }

  setAlwaysOnTop(on: boolean): void {
    this.record(`setAlwaysOnTop ${on}`);
    this.alwaysOnTop = on;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }

  setAutoHideMenuBar(): void {}

  removeMenu(): void {
    this.menuBarVisible = false;
  }

  setResizable(): void {}

  setIcon(): void {}

  setParentWindow(parent: StandInBrowserWindow | null): void {
    this.parent = parent;
  }

  getParentWindow(): StandInBrowserWindow | null {
    return this.parent;
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  loadFile(path: string): Promise<void> {
    return this.webContents.loadFile(path);
  }

  /** A close request (the close button, or `close()`); the window goes unless it is cancelled. */
  close(): void {
    if (this.destroyed) return;
    const event = new StandInEvent();
    this.emit('close', event);
    // A listener may already have called `destroy()` during the event; the second call then
    // returns early and 'closed' is not emitted twice.
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // The flags are set before any event goes out: listeners see a dead window, sending to its
    // page throws, and a nested `destroy()` does nothing.
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroyed = true;
    // Taken before 'closed' is emitted, so a window opened by a 'closed' listener does not hold
    // back 'window-all-closed'. This window is already marked destroyed and does not count itself.
    const wasLast = StandInBrowserWindow.getAllWindows().length === 0;
    this.emit('closed');
    if (wasLast) standIn.app.emit('window-all-closed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

class StandInSession extends EventEmitter {
  permissionCheckHandler: ((...args: any[]) => boolean) | null = null;
  permissionRequestHandler: ((...args: any[]) => void) | null = null;
  devicePermissionHandler: ((details: any) => boolean) | null = null;
  headersListener: ((details: any, callback: (response: any) => void) => void) | null = null;
  cacheCleared = 0;
  readonly webRequest = {
    // An arrow function, so `this` is the session and not the `webRequest` object. One listener is
    // kept; a later one replaces it. A test calls `headersListener` itself to see the response.
    onHeadersReceived: (listener: (details: any, callback: (response: any) => void) => void) => {
      this.headersListener = listener;
    },
  };

  setPermissionCheckHandler(handler: ((...args: any[]) => boolean) | null): void {
    this.permissionCheckHandler = handler;
  }

  setPermissionRequestHandler(handler: ((...args: any[]) => void) | null): void {
    this.permissionRequestHandler = handler;
  }

  setDevicePermissionHandler(handler: ((details: any) => boolean) | null): void {
    this.devicePermissionHandler = handler;
  }

  async clearCache(): Promise<void> {
    this.cacheCleared++;
  }
}

class StandInApp extends EventEmitter {
  ready = false;
  isPackaged = true;
  name = 'VeltoUC';
  quitCalls = 0;
  badgeCount = 0;
  singleInstanceLock = true;
  protocolClients: string[] = [];
  paths: Record<string, string> = {};
  /** The login item as the system keeps it; `wasOpened…` say how this run was started (macOS). */
  loginItem: {
    openAtLogin: boolean;
    path?: string;
    args?: string[];
    wasOpenedAtLogin?: boolean;
    wasOpenedAsHidden?: boolean;
  } = { openAtLogin: false };
  readonly loginItemCalls: unknown[] = [];
  private readyWaiters: (() => void)[] = [];

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    // After readiness this resolves straight away; before it, the resolver waits in a queue until
    // `becomeReady()`.
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** The platform became ready. */
  becomeReady(): void {
    // Set before the event, so 'ready' listeners see `isReady()` as true. They also run before
    // code awaiting `whenReady()`, whose continuations are microtasks.
    this.ready = true;
    this.emit('ready');
    // `splice(0)` empties the queue while handing it over, so no waiter is kept for another call.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  getName(): string {
    return this.name;
  }

  getVersion(): string {
    return '1.0.0';
  }

  getAppPath(): string {
    return this.getPath('appPath');
  }

  getPath(name: string): string {
    // Each name gets its own temporary folder on first use and keeps it for the life of this app
    // object. A path set earlier with `setPath` wins, so no folder is made for it.
    this.paths[name] ??= mkdtempSync(join(tmpdir(), `velto-${name}-`));
    return this.paths[name];
  }

  setPath(name: string, path: string): void {
    this.paths[name] = path;
  }

  quit(): void {
    this.quitCalls++;
    // Only counts and announces: windows stay open and the process goes on, whatever the listeners
    // do with the event. `exit()` adds to the same counter without an event.
    this.emit('before-quit', new StandInEvent());
  }

  exit(): void {
    this.quitCalls++;
  }

  focus(): void {}

  requestSingleInstanceLock(): boolean {
    // Set `singleInstanceLock` to false before the shell starts to play a program that is already
    // running.
    return this.singleInstanceLock;
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.protocolClients.push(scheme);
    return true;
  }

  setBadgeCount(count: number): boolean {
    this.badgeCount = count;
    return true;
  }

  getBadgeCount(): number {
    return this.badgeCount;
  }

  setLoginItemSettings(settings: { openAtLogin: boolean; path?: string; args?: string[] }): void {
    this.loginItemCalls.push(settings);
    // Replaces the whole item, so a field missing from `settings` is gone afterwards: with `{
    // openAtLogin: true }`, an earlier `path` or `wasOpenedAtLogin` no longer shows up in
    // `getLoginItemSettings()`.
    this.loginItem = { ...settings };
  }

  getLoginItemSettings(): typeof this.loginItem {
    return { ...this.loginItem };
  }
}

class StandInTray extends EventEmitter {
  image: unknown;
  readonly images: unknown[] = [];
  tooltip = '';
  contextMenu: { items: any[] } | null = null;
  destroyed = false;

  constructor(image: unknown) {
    super();
    this.image = image;
    trays.push(this);
  }

  setImage(image: unknown): void {
    this.image = image;
    // Holds later changes only; the picture given to the constructor is in `image` but not in this
    // list.
    this.images.push(image);
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setContextMenu(menu: { items: any[] } | null): void {
    this.contextMenu = menu;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** The label texts of the current menu. */
  menuLabels(): string[] {
    return (this.contextMenu?.items ?? []).map((item) => item.label);
  }

  /** Clicks the menu entry with that label. */
  clickMenu(label: string): void {
    // Looks at the top level only and takes the first match; entries in submenus are not found.
    // Whether the entry is enabled is not checked.
    const item = this.contextMenu?.items.find((i) => i.label === label);
    if (!item) throw new Error(`no menu entry ${label}`);
    item.click?.(item, undefined, {});
  }
}

export interface DialogCall {
  kind: string;
  options: any;
}

function createStandIn() {
  const session = {
    defaultSession: new StandInSession(),
    // Builds a new session on each call, even for the same name, so a test must hold on to the
    // very object the shell received to inspect its handlers.
    fromPartition: (partition: string) => Object.assign(new StandInSession(), { partition }),
  };
  const app = new StandInApp();
  const dialogCalls: DialogCall[] = [];
  const messageBoxAnswers: number[] = [];
  const openDialogAnswers: { canceled: boolean; filePaths: string[] }[] = [];
  return {
    app,
    session,
    ipcMain: Object.assign(new EventEmitter(), {
      handlers: new Map<string, Listener>(),
      handle(channel: string, listener: Listener) {
        this.handlers.set(channel, listener);
      },
      removeHandler(channel: string) {
        this.handlers.delete(channel);
      },
    }),
    protocol: {
      privileged: [] as any[],
      handlers: new Map<string, (request: Request) => Response | Promise<Response>>(),
      registerSchemesAsPrivileged(schemes: any[]) {
        // Tied to `app.becomeReady()`: scheme registration has to happen earlier in the start-up
        // sequence, and a late call fails loudly instead of being ignored.
        if (app.ready) throw new Error('registerSchemesAsPrivileged must run before ready');
        this.privileged.push(...schemes);
      },
      handle(scheme: string, handler: (request: Request) => Response | Promise<Response>) {
        this.handlers.set(scheme, handler);
      },
      /** What the web view gets for an address of a handled scheme. */
      async fetch(url: string): Promise<Response> {
        const handler = this.handlers.get(url.slice(0, url.indexOf(':')));
        if (!handler) throw new Error(`no handler for ${url}`);
        return handler(new Request(url));
      },
    },
    Menu: {
      applicationMenu: null as unknown,
      buildFromTemplate(template: any[]) {
        // Keeps the template array itself as `items`, which is what lets a tray's `clickMenu`
        // reach the entries' own `click` functions.
        return { items: template };
      },
      setApplicationMenu(menu: unknown) {
        this.applicationMenu = menu;
      },
    },
    dialog: {
      calls: dialogCalls,
      /** Buttons the user will press in the next message boxes, in order. */
      messageBoxAnswers,
      /** What the user will pick in the next file or folder choosers, in order. */
      openDialogAnswers,
      showMessageBoxSync(...args: any[]) {
        // The options are the last argument whether or not a parent window comes first, hence
        // `at(-1)` in these dialog methods.
        dialogCalls.push({ kind: 'messageBoxSync', options: args.at(-1) });
        // Answers are used up in order, and a queued 0 counts because `??` skips only null and
        // undefined. With the queue empty, the box's `cancelId` is taken, then 0.
        return messageBoxAnswers.shift() ?? args.at(-1)?.cancelId ?? 0;
      },
      async showMessageBox(...args: any[]) {
        dialogCalls.push({ kind: 'messageBox', options: args.at(-1) });
        // Draws from the same queue as the synchronous box, but falls back to button 0 without
        // looking at `cancelId`.
        return { response: messageBoxAnswers.shift() ?? 0, checkboxChecked: false };
      },
      async showOpenDialog(...args: any[]) {
        dialogCalls.push({ kind: 'openDialog', options: args.at(-1) });
        return openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
      },
      showErrorBox(title: string, content: string) {
        dialogCalls.push({ kind: 'errorBox', options: { title, content } });
      },
    },
    shell: {
      opened: [] as string[],
      openedPaths: [] as string[],
      async openExternal(url: string) {
        this.opened.push(url);
      },
      async openPath(path: string) {
        this.openedPaths.push(path);
        return '';
      },
    },
    screen: {
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      getPrimaryDisplay() {
        // Assign `screen.workArea` to play another desktop layout; the display's `bounds` stay
        // 1920 by 1080. The default work area is 40 pixels less high than the display.
        const { width, height } = this.workArea;
        return {
          id: 1,
          workArea: { ...this.workArea },
          workAreaSize: { width, height },
          bounds: { x: 0, y: 0, width: 1920, height: 1080 },
          scaleFactor: 1,
        };
      },
      getAllDisplays() {
        return [this.getPrimaryDisplay()];
      },
      getDisplayMatching() {
        return this.getPrimaryDisplay();
      },
    },
    powerMonitor: Object.assign(new EventEmitter(), {
      idleState: 'active' as string,
      thresholds: [] as number[],
      getSystemIdleState(threshold: number) {
        // The threshold is recorded for the test but does not affect the answer, which is whatever
        // `idleState` holds.
        this.thresholds.push(threshold);
        return this.idleState;
      },
    }),
    systemPreferences: {
      mediaAccessStatus: 'granted' as string,
      mediaAccessAnswer: true,
      getMediaAccessStatus() {
        return this.mediaAccessStatus;
      },
      async askForMediaAccess() {
        return this.mediaAccessAnswer;
      },
    },
    nativeImage: {
      createFromPath(path: string) {
        // The disk is not read, so a missing file still gives a non-empty image; `path` lets a
        // test tell which picture was chosen.
        return { path, isEmpty: () => false };
      },
      createEmpty() {
        return { path: '', isEmpty: () => true };
      },
    },
    Notification: class {
      static shown: { title?: string; body?: string }[] = [];
      constructor(private readonly options: { title?: string; body?: string }) {}
      show(): void {
        // The class has no name to refer to, so its static list is reached through the
        // constructor. The class is made anew in each `createStandIn()`, which gives every reset
        // an empty list.
        (this.constructor as any).shown.push(this.options);
      }
      static isSupported(): boolean {
        return true;
      }
    },
    clipboard: {
      text: '',
      writeText(t: string) {
        this.text = t;
      },
      readText() {
        return this.text;
      },
      write() {},
    },
    contextBridge: {
      exposed: new Map<string, any>(),
      exposeInMainWorld(name: string, api: unknown) {
        this.exposed.set(name, api);
      },
    },
    ipcRenderer: Object.assign(new EventEmitter(), {
      sentToShell: [] as { kind: string; payload: unknown[] }[],
      send(kind: string, ...payload: unknown[]) {
        this.sentToShell.push({ kind, payload });
        // Without an attached page the message is only recorded. With one, the window's listeners
        // have already run when `send` returns.
        this.target?.pageSends(kind, payload);
      },
      invoke(kind: string, ...payload: unknown[]): Promise<unknown> {
        this.sentToShell.push({ kind, payload });
        // A rejected promise rather than a throw, so callers meet this failure the same way as one
        // from a handler.
        if (!this.target) return Promise.reject(new Error('no window for this preload'));
        return this.target.pageInvokes(kind, payload);
      },
      /** The window whose page this preload runs in. */
      target: undefined as StandInWebContents | undefined,
    }),
    /** The toolkit's network requests, made with Node's HTTPS client over the trusted test certificate. */
    net: {
      ca: undefined as string | undefined,
      requests: [] as string[],
      request(options: Record<string, any>) {
        // `session` and `redirect` are toolkit options, taken out before the rest goes to Node's
        // HTTPS client.
        const { session: _session, redirect: _redirect, ...rest } = options;
        this.requests.push(
          `${rest['protocol']}//${rest['hostname']}:${rest['port']}${rest['path']}`,
        );
        // While `ca` is undefined Node uses its default authorities, so a test server with its own
        // certificate needs `net.ca` set first.
        return httpsRequest({ ...rest, ca: this.ca });
      },
    },
    webContents: {
      getAllWebContents: () => allWebContents.filter((c) => !c.destroyed),
      fromId: (id: number) => allWebContents.find((c) => c.id === id),
    },
  };
}

/**
 * These lists are filled by the constructors above, which run only after the module has loaded;
 * `createStandIn()` itself makes no window or tray.
 */
const allWindows: StandInBrowserWindow[] = [];
const allWebContents: StandInWebContents[] = [];
const trays: StandInTray[] = [];

export type StandIn = ReturnType<typeof createStandIn>;
/**
 * Importers read this binding afresh on each use and so follow `reset()`; a copy held in another
 * variable does not.
 */
export let standIn: StandIn = createStandIn();

// The module's named exports are what `require('electron')` gives; they follow `reset()`.
export let app = standIn.app;
export let session = standIn.session;
export let ipcMain = standIn.ipcMain;
export let protocol = standIn.protocol;
export let Menu = standIn.Menu;
export let dialog = standIn.dialog;
export let shell = standIn.shell;
export let screen = standIn.screen;
export let powerMonitor = standIn.powerMonitor;
export let systemPreferences = standIn.systemPreferences;
export let nativeImage = standIn.nativeImage;
export let Notification = standIn.Notification;
export let clipboard = standIn.clipboard;
// Preload-only modules: absent in the main process, as in the toolkit.
export let contextBridge: StandIn['contextBridge'] | undefined;
export let ipcRenderer: StandIn['ipcRenderer'] | undefined;
export let webContents = standIn.webContents;
export let net = standIn.net;
/**
 * The classes are the same across resets, so these two can be constants and `instanceof` keeps
 * working.
 */
export const BrowserWindow = StandInBrowserWindow;
export const Tray = StandInTray;

/** Back to a fresh process: no windows, no handlers, nothing recorded. */
export function reset(): void {
  // Emptied in place, so an array obtained earlier from `allTrays()` becomes empty too. Old
  // windows get no 'closed' event.
  allWindows.length = 0;
  allWebContents.length = 0;
  trays.length = 0;
  standIn = createStandIn();
  ({
    app,
    session,
    ipcMain,
    protocol,
    Menu,
    dialog,
    shell,
    screen,
    powerMonitor,
    systemPreferences,
    nativeImage,
    Notification,
    clipboard,
    webContents,
    net,
  } = standIn);
  contextBridge = undefined;
  ipcRenderer = undefined;
}

/** From now on `require('electron')` is what a preload script sees. */
export function enterPreloadWorld(): void {
  // Stays in force until `reset()`; code that loads the toolkit afterwards sees both the
  // main-process and the preload modules.
  contextBridge = standIn.contextBridge;
  ipcRenderer = standIn.ipcRenderer;
}

/** The trays made since the last reset. */
export function allTrays(): StandInTray[] {
  return trays;
}

/**
 * Connects the stand-in preload world to a window's page: what the shell sends that window
 * reaches the preload's `ipcRenderer` listeners, and what the preload sends arrives at the
 * window's handlers from its top frame.
 */
export function attachPage(window: StandInBrowserWindow): void {
  const renderer = standIn.ipcRenderer;
  // There is a single target: attaching another window redirects what the preload sends to that
  // one. After `reset()` the renderer is a new object, so the page has to be attached again.
  renderer.target = window.webContents;
  window.webContents.pageListener = (kind, payload) => renderer.emit(kind, {}, ...payload);
}
