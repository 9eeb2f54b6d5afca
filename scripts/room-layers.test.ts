import { readdirSync } from 'node:fs';
import { restricted } from './lint-restricts';
import { CRM_LAYERS, ROOMS } from './room-layers.mjs';

// The order of the rooms and of src/crm's folders lives in eslint.config.mjs, generated from
// room-layers.mjs; these cases make sure a change to either cannot quietly let the screens reach
// the CRM, lazily or by a type, or two CRM folders depend on each other.

/** A room reached by an import or a type import. */
const IMPORT = 'no-restricted-imports';
/** A room reached by a lazy `import()` or an inline type import. */
const LAZY = 'no-restricted-syntax';
/** The order of the folders inside src/crm. */
const CRM_ORDER = '@typescript-eslint/no-restricted-imports';

describe('room rules', () => {
  it.each([
    // The screens reach the CRM in no form, tests included; the CRM builds on them.
    ['src/ui/root/x.ts', "import { A } from '../../crm/login/lazy-login-sync';", IMPORT, true],
    ['src/ui/x.ts', "import { A } from '../crm/bridge/hubspot-mode.service';", IMPORT, true],
    [
      'src/ui/calls/x.ts',
      "import type { A } from '../../crm/panel/crm-call-panel-mode';",
      IMPORT,
      true,
    ],
    ['src/ui/calls/x.test.ts', "import { A } from '../../crm/bridge/hubspot-mode';", IMPORT, true],
    ['src/ui/home/x.ts', "const A = import('../../crm/sdk/hubspot-calling.service');", LAZY, true],
    ['src/ui/home/x.ts', "let A: import('../../crm/bridge/hubspot-mode.service').M;", LAZY, true],
    ['src/ui/root/x.ts', "import { A } from '../../app/app.config';", IMPORT, true],
    ['src/ui/root/x.ts', "import { A } from './app.component';", IMPORT, false],
    ['src/ui/root/x.ts', "import { A } from '../../core/phone/call';", IMPORT, false],
    ['src/ui/home/x.ts', "const A = import('../../core/phonebooks/google');", LAZY, false],
    [
      'src/crm/page/x.ts',
      "import { A } from '../../ui/calls/main-call-panel.component';",
      IMPORT,
      false,
    ],
    ['src/crm/x.ts', "import { A } from '../app/app.config';", IMPORT, true],
    ['src/core/phone/x.ts', "const A = import('../../crm/bridge/hubspot-mode');", LAZY, true],
    ['src/core/phone/x.ts', "import { A } from '../../app/app.config';", IMPORT, true],
    // The composition root wires every room.
    ['src/app/x.ts', "import { A } from '../crm/login/lazy-login-sync';", IMPORT, false],
    ['src/app/x.ts', "const A = import('../crm/sdk/hubspot-sdk-early');", LAZY, false],
    ['src/main.ts', "import { A } from './crm/page/hubspot-route';", IMPORT, false],
    // Inside src/crm, each folder builds on the ones before it; types cross freely.
    ['src/crm/sdk/x.ts', "import { A } from '../page/hubspot.guard';", CRM_ORDER, true],
    ['src/crm/records/x.ts', "import { A } from '../bridge/call-ids';", CRM_ORDER, true],
    ['src/crm/bridge/x.ts', "import { A } from '../sdk/hubspot-calling.service';", CRM_ORDER, true],
    ['src/crm/sdk/x.ts', "import { A } from '../navigation/hubspot-navigation';", CRM_ORDER, false],
    ['src/crm/page/x.ts', "import { A } from '../sdk/hubspot-calling.service';", CRM_ORDER, false],
    ['src/crm/bridge/x.ts', "import type { A } from '../sdk/unplaced-dials';", CRM_ORDER, false],
    ['src/crm/bridge/x.ts', "import { A } from '../hubspot-console';", CRM_ORDER, false],
    // Tests and their helpers wire the CRM's folders together.
    ['src/crm/sdk/x.test.ts', "import { A } from '../page/hubspot.guard';", CRM_ORDER, false],
  ])('%s: %s → %s restricts %s', async (file, source, rule, expected) => {
    expect(await restricted(file, `${source}\nexport const b = A;\n`, rule)).toBe(expected);
  });

  const folders = (path: string) =>
    readdirSync(path, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);

  it('places every folder of src/crm in the order', () => {
    const unplaced = folders('src/crm').filter((f) => f !== 'testing' && !CRM_LAYERS.includes(f));
    expect(unplaced).toEqual([]);
  });

  it('places every folder of src that holds code in the rooms', () => {
    // The build's environments and the test set-up serve every room.
    const shared = ['environments', 'testing'];
    const withCode = folders('src').filter((folder) =>
      readdirSync(`src/${folder}`, { recursive: true }).some((file) =>
        String(file).endsWith('.ts'),
      ),
    );
    expect(withCode.filter((f) => !shared.includes(f) && !ROOMS.includes(f))).toEqual([]);
  });
});
