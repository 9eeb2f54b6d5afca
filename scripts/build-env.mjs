// The environment every optimised build of the main window runs with. Angular's chunk optimiser
// merges the thirty-odd start-up chunks that esbuild leaves into one file: a browser fetches the
// start-up code in one request instead of in waves (it only learns of a chunk once the one that
// imports it has been parsed), which takes about a hundred milliseconds off the start.
export const BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };
