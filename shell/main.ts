// The desktop program's entry point.
import { app } from './electron-api';
import { startShell } from './start-up';

startShell({ argv: process.argv, shellFolder: __dirname, isDevelopment: !app.isPackaged });
