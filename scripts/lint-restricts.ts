import { ESLint } from 'eslint';

const eslint = new ESLint();

/** Whether the repository's lint reports the rule on this source, linted as the given file. */
export async function restricted(filePath: string, source: string, rule: string): Promise<boolean> {
  const [result] = await eslint.lintText(source, { filePath });
  return result.messages.some((m) => m.ruleId === rule);
}
