import { vi } from 'vitest';

type ConsoleMethod = 'log' | 'debug' | 'info' | 'warn' | 'error';

/**
 * Keeps the named console methods quiet for the test, for code (or a logger mirroring its
 * records) that writes there on purpose. Each stays a spy a test may ask about; it is undone by
 * `vi.restoreAllMocks`.
 */
export function silenceConsole(...methods: ConsoleMethod[]): void {
  for (const method of methods) vi.spyOn(console, method).mockImplementation(() => undefined);
}
