// The popup payload is defined with the rest of the shell catalogue, which the shell compiles too.
export type { CallInfo, CallInfoUser, CallPopupInfo } from './shell-messages';
