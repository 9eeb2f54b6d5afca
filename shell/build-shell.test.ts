import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { SHELL_FOLDER } from './testing/shell-fixture';

const root = join(SHELL_FOLDER, '..');

describe('the built desktop program', () => {
  it('builds with npm run build:shell and starts on the stand-in toolkit with its files in place', () => {
    // Inside the repository, so the built program finds its libraries as dist/shell does.
    mkdirSync(join(root, 'dist'), { recursive: true });
    const out = mkdtempSync(join(root, 'dist', 'shell-test-'));
    // Registered before the build, so the folder goes even when the build or a later check fails.
    onTestFinished(() => rmSync(out, { recursive: true, force: true }));
    // A failing build script makes execFileSync throw, which fails the test here.
    execFileSync('node', ['scripts/build-shell.mjs', '--out', out], { cwd: root, stdio: 'pipe' });
    for (const file of [
      'package.json',
      'shell/main.js',
      'shell/preload/main-window-preload.js',
      'shell/preload/popup-preload.js',
      'shell/views/call-window/index.html',
      'shell/views/call-window/call-window.js',
      'shell/views/splash/splash.js',
      'shell/assets/icon_no_bg.png',
      'shell/assets/i18n/ca.json',
    ])
      expect(existsSync(join(out, file)), file).toBe(true);

    // The runner is TypeScript, so tsx is loaded first; its argument is the folder of the build to
    // start.
    const output = execFileSync(
      'node',
      ['--import', 'tsx', join(SHELL_FOLDER, 'testing', 'built-shell-runner.ts'), out],
      {
        cwd: root,
      },
    ).toString();
    // The program's own log comes first; the report is the last line.
    const report = JSON.parse(output.trim().split('\n').at(-1)!);
    expect(report.mainWindow).toBe(true);
    expect(report.windows[0]).toEqual({
      loads: ['velto-uc://-/'],
      preload: join(out, 'shell', 'preload', 'main-window-preload.js'),
    });
    // The paths in the report must lie under the output folder, which shows that the program finds
    // its files relative to its own build.
    expect(report.windows[1].loads[0]).toBe(
      `file://${join(out, 'shell', 'views', 'splash', 'index.html')}`,
    );
    expect(report.tray).toEqual([join(out, 'shell', 'assets', 'icon_no_bg.png')]);
    expect(report.page.csp).toMatch(/^default-src velto-uc:\/\/\*/);
  }, 120_000);
});
