/** Construction options of the busy-lamp watches; every field has a default. */
export interface BlfWatchesOptions {
  /**
   * Least time between two subscriptions of one watch: one the PBX ends soon after it began is
   * made again only after this wait, so a refusing server is not asked in a loop.
   */
  retryDelayMs?: number;
}

export const DEFAULT_BLF_RETRY_DELAY_MS = 5_000;
