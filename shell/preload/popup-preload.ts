/*
 * Gives a call popup's page a bridge limited to its kinds.
 */
import { exposeShellBridge, POPUP_KINDS } from './shell-bridge-script';

exposeShellBridge(POPUP_KINDS);
