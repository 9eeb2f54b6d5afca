// Starts a built desktop program (`npm run build:shell` output) on the stand-in toolkit, as
// `electron FOLDER` would, and prints what it made as one JSON line. Run with: node --import tsx
import { createRequire } from 'node:module';
import { join } from 'node:path';
import './electron-resolve-hook';
import { allTrays, standIn, StandInBrowserWindow } from './electron-stand-in';

const folder = process.argv[2];
const main = join(folder, 'shell', 'main.js');
process.argv = ['/opt/Velto/velto', '--no-update'];
createRequire(main)(main);
standIn.app.becomeReady();

setTimeout(async () => {
  const [mainWindow] = StandInBrowserWindow.getAllWindows();
  const page = await standIn.protocol.fetch('velto-uc://-/');
  console.log(
    JSON.stringify({
      windows: StandInBrowserWindow.getAllWindows().map((w) => ({
        loads: w.webContents.loads,
        preload: w.options.webPreferences?.['preload'],
      })),
      tray: allTrays().map((t) => (t.image as { path: string }).path),
      page: { status: page.status, csp: page.headers.get('content-security-policy') },
      mainWindow: mainWindow !== undefined,
    }),
  );
  process.exit(0);
}, 200);
