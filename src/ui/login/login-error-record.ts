import { signal } from '@angular/core';
import { isHttpFailure } from '../../core/session/http-failure';
import { plainLog } from '../../core/storage/plain-log';
import { LoginError } from './login-error';

// Lives as long as the page process, so that it survives page changes.
const recorded = signal<LoginError>({});

/**
 * Records the error the login page shows next. The message is the error itself when it is a
 * text, else its HTTP status (not 0), else its message; none, or one with a blank, is "login".
 * The metadata is a copy of the given one with `error`: the error's message, or the error
 * itself when it has none; an error raised over another one (a failed SIP connection over the
 * library's socket error) adds that one's message as `cause`, the words the report needs.
 */
export function setLoginError(error: unknown, metadata?: Record<string, unknown>): void {
  // A refused answer may echo the credentials it was sent: the console line is masked.
  plainLog.error('Login error', error);
  if (error === undefined || error === null) return;
  const ownMessage =
    typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  let message: string | number | undefined;
  if (typeof error === 'string') message = error;
  else if (isHttpFailure(error) && error.status !== 0) message = error.status;
  else if (ownMessage !== undefined && ownMessage !== null) message = String(ownMessage);
  if (message === undefined || message === '' || /\s/.test(String(message))) message = 'login';
  recorded.set({
    message,
    metadata: { ...metadata, error: ownMessage ? ownMessage : error, ...causeOf(error) },
  });
}

/** The recorded error; empty when there is none. */
export function recordedLoginError(): LoginError {
  return recorded();
}

export function clearLoginError(): void {
  recorded.set({});
}

function causeOf(error: unknown): { cause?: string } {
  if (!(error instanceof Error) || error.cause === undefined) return {};
  const { cause } = error;
  return { cause: cause instanceof Error ? cause.message : String(cause) };
}
