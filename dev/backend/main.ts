/*
 * Turns command-line flags into backend options, starts the backend and keeps it running until
 * SIGINT or SIGTERM stops it.
 */
import { startBackend } from './server';
import { loadTokenSigningKey } from './token-signing-key';

/**
 * `tsx dev/backend/main.ts [--test-mode] [--port N] [--access-token-seconds N]
 *  [--refresh-token-seconds N] [--large]`
 */
function numberArg(args: string[], name: string): number | undefined {
  const at = args.indexOf(name);
  // An absent flag stays undefined, so the token lifetimes fall back to their defaults.
  if (at < 0) return undefined;
  // A flag given last, or followed by another flag, becomes NaN and throws below; 0 passes.
  const value = Number(args[at + 1]);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} needs a number`);
  return value;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const backend = await startBackend({
    testMode: args.includes('--test-mode'),
    port: numberArg(args, '--port'),
    accessTokenLifetimeSeconds: numberArg(args, '--access-token-seconds'),
    refreshTokenLifetimeSeconds: numberArg(args, '--refresh-token-seconds'),
    largeDirectory: args.includes('--large'),
    tokenSigningKey: loadTokenSigningKey(),
  });
  console.log(
    `backend ${backend.apiUrl}${args.includes('--test-mode') ? ' (test mode, control API under /__control/)' : ''}`,
  );

  // Exits only once the stop has finished.
  const stop = () => void backend.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Bad flag values land here too, giving exit code 1.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
