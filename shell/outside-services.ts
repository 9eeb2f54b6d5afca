/*
 * Builds the services that reach outside the program and returns them as one object of callbacks
 * for the start-up to call. Control comes in through those callbacks; results go back to the page
 * through `messages`, and the quit flag through `rules`. Each call makes one instance of every
 * service, which its callbacks share.
 */
import type { AppUpdater } from 'electron-updater';
import { ShellToMain } from '../src/core/bridge/shell-messages';
import { AutoLaunch } from './auto-launch';
import { Automations } from './automations';
import { LaunchActions } from './launch-actions';
import { LinkHandlers } from './link-handlers';
import { LoopbackReceiver } from './loopback-receiver';
import { SelfUpdate } from './self-update';
import { shellLog } from './shell-log';
import type { OutsideServices, ShellParts } from './start-up';

/**
 * The shell's services that reach outside the program, built on what the start-up made: launch
 * arguments and link handlers, self-update, start at login and automations. The loopback
 * sign-in receiver joins them as `signInReceiver`.
 */
export function outsideServices(
  parts: Omit<ShellParts, 'ready'>,
  updater: () => AppUpdater,
): OutsideServices {
  const { args, messages, rules, shellApp } = parts;
  const log = shellLog;
  const linkHandlers = new LinkHandlers({ log });
  const launch = new LaunchActions({
    args,
    // Looked up at each use, because the main window can be built again and a kept reference would
    // go stale.
    mainWindow: () => shellApp.getMainWindow(),
    send: (kind, ...payload) => messages.send(kind, ...payload),
    configureCallFromBrowser: () => linkHandlers.configureCallFromBrowser(),
  });
  const selfUpdate = new SelfUpdate({
    updater,
    args,
    log,
    sendState: (state) => messages.send(ShellToMain.UpdateState, state),
    // While this flag is false, closing the main window only hides it, so a quit for an update has
    // to set it first.
    setQuiting: (flag) => rules.setQuiting(flag),
  });
  const autoLaunch = new AutoLaunch(log);
  const automations = new Automations(log);
  return {
    registerUpdateListeners: () => selfUpdate.listeners(),
    // `void` drops the promise: the caller does not wait for the check and gets no result from it.
    checkUpdates: () => void selfUpdate.checkUpdates(),
    configureAutolaunch: (on) => autoLaunch.configureAutolaunch(on),
    openApp: (program) => automations.openApp(program),
    openWebUrl: (url) => void automations.openWebUrl(url),
    phoneReady: () => void launch.phoneReady(),
    secondStart: (argv) => launch.argumentActions(argv),
    openUrl: (url) => launch.openUrl(url),
    signInReceiver: new LoopbackReceiver({ log }),
  };
}
