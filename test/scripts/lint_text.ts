import { ESLint, type Linter } from 'eslint';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** What the project's own lint config says of `code` as if it were the file at `file` (from the root). */
export async function lintMessages(file: string, code: string): Promise<Linter.LintMessage[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` });
  return result?.messages ?? [];
}

/** The rules `code` breaks as the file at `file`. */
export async function rulesBroken(file: string, code: string): Promise<(string | null)[]> {
  return (await lintMessages(file, code)).map((message) => message.ruleId);
}
