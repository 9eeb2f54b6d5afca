import { readdirSync } from 'node:fs';
import { ESLint } from 'eslint';
import { CRM_LAYERS } from './room-layers.mjs';

// The order of the rooms and of src/crm's folders lives in eslint.config.mjs, generated from
// room-layers.mjs; these cases make sure a change to either cannot quietly let the screens load
// the CRM's code or two CRM folders depend on each other.
const eslint = new ESLint();
const RULE = '@typescript-eslint/no-restricted-imports';

async function restricted(filePath: string, source: string): Promise<boolean> {
  const [result] = await eslint.lintText(`${source}\nexport const b = A;\n`, { filePath });
  return result.messages.some((m) => m.ruleId === RULE);
}

describe('room rules', () => {
  it.each([
    ['src/ui/root/x.ts', "import { A } from '../../crm/login/lazy-login-sync';", true],
    ['src/ui/x.ts', "import { A } from '../crm/bridge/hubspot-mode.service';", true],
    ['src/ui/root/x.ts', "import { A } from '../../app/app.config';", true],
    // The screens may name the CRM's types; its code comes through lazy routes and ports.
    ['src/ui/calls/x.ts', "import type { A } from '../../crm/panel/crm-call-panel-mode';", false],
    ['src/ui/root/x.ts', "import { A } from '../../core/phone/call';", false],
    ['src/crm/page/x.ts', "import { A } from '../../ui/calls/main-call-panel.component';", false],
    ['src/crm/x.ts', "import { A } from '../app/app.config';", true],
    ['src/app/x.ts', "import { A } from '../crm/login/lazy-login-sync';", false],
    // Inside src/crm, each folder builds on the ones before it.
    ['src/crm/sdk/x.ts', "import { A } from '../page/hubspot.guard';", true],
    ['src/crm/records/x.ts', "import { A } from '../bridge/call-ids';", true],
    ['src/crm/bridge/x.ts', "import { A } from '../sdk/hubspot-calling.service';", true],
    ['src/crm/page/x.ts', "import { A } from '../sdk/hubspot-calling.service';", false],
    ['src/crm/bridge/x.ts', "import type { A } from '../sdk/unplaced-dials';", false],
    ['src/crm/bridge/x.ts', "import { A } from '../hubspot-console';", false],
    // Tests and their helpers wire anything together.
    ['src/crm/sdk/x.test.ts', "import { A } from '../page/hubspot.guard';", false],
    ['src/ui/calls/x.test.ts', "import { A } from '../../crm/bridge/hubspot-mode.service';", false],
  ])('%s: %s restricted: %s', async (file, source, expected) => {
    expect(await restricted(file, source)).toBe(expected);
  });

  it('places every folder of src/crm in the order', () => {
    const folders = readdirSync('src/crm', { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && entry.name !== 'testing')
      .map((entry) => entry.name);
    expect(folders.filter((folder) => !CRM_LAYERS.includes(folder))).toEqual([]);
  });
});
