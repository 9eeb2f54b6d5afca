/**
 * How long a page waits for the shell's answer before it goes on as if none came. A shell that
 * never answers must not hold up start-up or a screen.
 */
export const ShellAnswerLimits = {
  /** Answers the shell works out by itself: operating system, CPU load, the resolved folder. */
  systemMs: 5_000,
  /** The system's microphone prompt, which the user may have to answer. */
  permissionMs: 60_000,
  /** File and folder choosers the user works through. */
  userChoiceMs: 300_000,
  /** A remote-phonebook sign-in in the system browser. */
  signInMs: 600_000,
} as const;
