// The desktop program's entry point.
import { autoUpdater } from 'electron-updater';
import { app } from './electron-api';
import { outsideServices } from './outside-services';
import { startShell } from './start-up';

startShell({
  argv: process.argv,
  shellFolder: __dirname,
  isDevelopment: !app.isPackaged,
  // The updater goes in as a function, so `autoUpdater` is read only when that function is called.
  services: (parts) => outsideServices(parts, () => autoUpdater),
});
