import { vi } from 'vitest';
import type { Logger } from '../logger.service';

/** A logger for tests: writes nothing, and records every line for a test that asks. */
export function testLogger() {
  return {
    info: vi.fn<Logger['info']>(),
    error: vi.fn<Logger['error']>(),
  } satisfies Logger;
}
