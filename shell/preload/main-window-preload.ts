/*
 * Gives the main window's page a bridge limited to its kinds.
 */
import { exposeShellBridge, MAIN_WINDOW_KINDS } from './shell-bridge-script';

exposeShellBridge(MAIN_WINDOW_KINDS);
