import { readdirSync } from 'node:fs';
import { restricted } from './lint-restricts';
import { CORE_LAYERS } from './core-layers.mjs';

// The layer rule lives in eslint.config.mjs; these cases make sure a change to it cannot quietly
// let the service layer depend on screens, or the shell on page code.

/** The layer rules: src/core against screens and shell, the shell against page code. */
const LAYERS = 'no-restricted-imports';
/** The order of the folders inside src/core. */
const CORE_ORDER = '@typescript-eslint/no-restricted-imports';

describe('layer rules', () => {
  // Each row holds the importing file, its import, the rule and whether that rule must report it.
  // For example, session comes before agent in CORE_LAYERS, so session importing agent expects
  // true, while history importing the earlier phone expects false.
  it.each([
    ['src/core/phone/x.ts', "import { A } from '../../ui/root/app.component';", LAYERS, true],
    ['src/core/phone/x.ts', "import { A } from '../../crm/bridge';", LAYERS, true],
    ['src/core/phone/x.ts', "import { A } from '../../../shell/tray';", LAYERS, true],
    ['src/core/phone/x.ts', "import { A } from '../session/auth.service';", LAYERS, false],
    ['src/ui/root/x.ts', "import { A } from '../../core/phone/call';", LAYERS, false],
    ['shell/tray.ts', "import { A } from '../src/core/bridge/shell-messages';", LAYERS, false],
    ['shell/tray.ts', "import { A } from '../src/core/phone/call';", LAYERS, true],
    ['shell/tray.ts', "import { A } from '../src/ui/root/app.component';", LAYERS, true],
    [
      'shell/tray.ts',
      "import { A } from '../src/core/bridge/desktop-bridge.service';",
      LAYERS,
      true,
    ],
    [
      'shell/tray.test.ts',
      "import { A } from '../src/core/bridge/desktop-bridge.service';",
      LAYERS,
      false,
    ],
    ['shell/tray.test.ts', "import { A } from '../src/core/phone/call';", LAYERS, true],
    ['src/core/directory/x.ts', "import { A } from '../users/users.service';", CORE_ORDER, true],
    ['src/core/session/x.ts', "import { A } from '../agent/socket.service';", CORE_ORDER, true],
    [
      'src/core/storage/x.ts',
      "import { A } from '../analytics/analytics.service';",
      CORE_ORDER,
      true,
    ],
    [
      'src/core/phone/sip/x.ts',
      "import { A } from '../../history/calls-history.service';",
      CORE_ORDER,
      true,
    ],
    ['src/core/history/x.ts', "import { A } from '../phone/call';", CORE_ORDER, false],
    ['src/core/phone/x.ts', "import { A } from '../shared/serial-queue';", CORE_ORDER, false],
    // Types cross freely; tests and their helpers wire any folders together.
    ['src/core/directory/x.ts', "import type { A } from '../phone/call';", CORE_ORDER, false],
    [
      'src/core/history/x.test.ts',
      "import { A } from '../agent/agent.service';",
      CORE_ORDER,
      false,
    ],
    [
      'src/core/phone/testing/x.ts',
      "import { A } from '../../history/calls-history.service';",
      CORE_ORDER,
      false,
    ],
  ])('%s: %s → %s restricts %s', async (file, source, rule, expected) => {
    // The added export gives the imported name a use, so the snippet is more than a bare import.
    expect(await restricted(file, `${source}\nexport const b = A;\n`, rule)).toBe(expected);
  });

  it('places every folder of src/core in the order', () => {
    const folders = readdirSync('src/core', { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    // Comparing the leftover names with an empty list makes a failure print the folders that lack
    // a place. The check runs one way: a name in CORE_LAYERS without a folder still passes.
    expect(folders.filter((folder) => !CORE_LAYERS.includes(folder))).toEqual([]);
  });
});
