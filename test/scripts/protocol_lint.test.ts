// @vitest-environment node
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Lints snippets with the project's own ESLint configuration, under a path in protocol/, to show
 * that a reader there has to check a value and cannot just assert its type. One ESLint instance
 * serves the tests, and a helper reduces its messages to rule ids.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

async function rulesBroken(file: string, code: string): Promise<(string | null)[]> {
  // The path only selects the configuration that applies, since the text is passed in. It is
  // joined without a slash because root already ends with one.
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` });
  // A message that comes from no rule, such as a parse error, has a null id and stays in the list.
  return (result?.messages ?? []).map((message) => message.ruleId);
}

describe("the protocol's readers", () => {
  it.each([
    ['an as-assertion', 'export const readLevel = (reply: unknown): { level: number } => reply as { level: number };'],
    ['an angle-bracket assertion', 'export const readLevel = (reply: unknown): number => <number>reply;'],
    ['a double assertion', 'export const readName = (reply: unknown): string => reply as unknown as string;'],
  ])('prove what they return: %s is refused in protocol/', async (_case, code) => {
    expect(await rulesBroken('protocol/battery.ts', code)).toContain('@typescript-eslint/consistent-type-assertions');
  });

  it('may check a value and narrow it, and name constants as they are', async () => {
    const code =
      "export const kinds = ['a', 'b'] as const;\nexport const readLevel = (reply: unknown): number => {\n  if (typeof reply !== 'number') throw new Error('not a number');\n  return reply;\n};";
    // The rule exempts "as const", which claims no other type for the value.
    expect(await rulesBroken('protocol/battery.ts', code)).toEqual([]);
  });
});
