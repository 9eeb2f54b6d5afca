import { ESLint } from 'eslint';

// The layer rule lives in eslint.config.mjs; these cases make sure a change to it cannot quietly
// let the service layer depend on screens, or the shell on page code.
const eslint = new ESLint();

async function restricted(filePath: string, source: string): Promise<boolean> {
  const [result] = await eslint.lintText(source, { filePath });
  return result.messages.some((m) => m.ruleId === 'no-restricted-imports');
}

describe('layer rule', () => {
  it.each([
    ['src/core/phone/x.ts', "import { A } from '../../ui/root/app.component';", true],
    ['src/core/phone/x.ts', "import { A } from '../../crm/bridge';", true],
    ['src/core/phone/x.ts', "import { A } from '../../../shell/tray';", true],
    ['src/core/phone/x.ts', "import { A } from '../session/auth.service';", false],
    ['src/ui/root/x.ts', "import { A } from '../../core/phone/call';", false],
    ['shell/tray.ts', "import { A } from '../src/core/bridge/shell-messages';", false],
    ['shell/tray.ts', "import { A } from '../src/core/phone/call';", true],
    ['shell/tray.ts', "import { A } from '../src/ui/root/app.component';", true],
    ['shell/tray.ts', "import { A } from '../src/core/bridge/desktop-bridge.service';", true],
    ['shell/tray.test.ts', "import { A } from '../src/core/bridge/desktop-bridge.service';", false],
    ['shell/tray.test.ts', "import { A } from '../src/core/phone/call';", true],
  ])('%s: %s → restricted %s', async (file, source, expected) => {
    expect(await restricted(file, `${source}\nexport const b = A;\n`)).toBe(expected);
  });
});
