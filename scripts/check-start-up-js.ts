// `tsx scripts/check-start-up-js.ts <browser build folder>`: fails when the scripts a page fetches
// at start grow past the limit. The build's own "initial" budget sees only the entry and its static
// imports; the application itself is a chunk the entry starts fetching at once, and the build names
// no such chunk, so this adds it up the way the benchmark does.
import { measureBuild } from '../bench/bundle';

const WARNING_BYTES = 600_000;
const ERROR_BYTES = 650_000;

const dir = process.argv[2];
if (!dir) {
  console.error('usage: check-start-up-js <browser build folder>');
  process.exit(2);
}
const files = measureBuild(dir).initialJs;
const total = files.reduce((sum, file) => sum + file.raw, 0);
const line = `start-up JS: ${(total / 1000).toFixed(1)} kB in ${files.length} files`;
if (total > ERROR_BYTES) {
  console.error(`${line}, above the ${ERROR_BYTES / 1000} kB limit`);
  process.exit(1);
}
console.log(total > WARNING_BYTES ? `${line}, above ${WARNING_BYTES / 1000} kB` : line);
