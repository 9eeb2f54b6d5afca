import Module from 'node:module';
import * as electronStandIn from './electron-stand-in';

// The shell's own files reach `electron` through the test configuration's alias; the libraries
// it uses (window state, log, context menu, updater) load it with Node's own `require`. This hook
// hands both the same stand-in, so what a library does shows up in the test's records.
const STAND_IN_ID = '\0velto-electron-stand-in';

type Resolve = (request: string, ...rest: unknown[]) => string;
const nodeModule = Module as unknown as {
  _resolveFilename: Resolve;
  _cache: Record<string, unknown>;
};

const cached = new Module(STAND_IN_ID);
cached.filename = STAND_IN_ID;
cached.loaded = true;
cached.exports = electronStandIn;
nodeModule._cache[STAND_IN_ID] = cached;

const resolveFilename = nodeModule._resolveFilename;
if (!(resolveFilename as { standIn?: boolean }).standIn) {
  const hooked: Resolve = function (this: unknown, request, ...rest) {
    return request === 'electron' ? STAND_IN_ID : resolveFilename.call(this, request, ...rest);
  };
  (hooked as { standIn?: boolean }).standIn = true;
  nodeModule._resolveFilename = hooked;
}
