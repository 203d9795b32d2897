// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { rulesBroken } from './lint_text';

// Lints small snippets under chosen file paths, through a shared helper, to show which ways of
// declaring private members are refused and which are allowed. The refused snippets are tried as
// host, program and test code; the last test lints one class that combines the allowed forms.
describe('private members', () => {
  it.each([
    [
      'a private field',
      'export class Jar {\n  private readonly hosts = new Map<string, string>();\n}',
      'no-restricted-syntax',
    ],
    ['a private method', 'export class Jar {\n  private clear(): void {}\n}', 'no-restricted-syntax'],
    ['a protected field', 'export class Jar {\n  protected size = 0;\n}', 'no-restricted-syntax'],
    [
      'a parameter property',
      'export class Channel {\n  constructor(readonly name: string) {}\n}',
      '@typescript-eslint/parameter-properties',
    ],
  ])('are # members: %s is refused, in the host, the program and the tests alike', async (_case, code, rule) => {
    // The path doubles as the assertion's message, so a failure names the place. The one-element
    // list also means that no second rule may report the snippet.
    for (const file of ['host/jar.ts', 'src/platform/jar.ts', 'test/host/jar.test.ts'])
      expect(await rulesBroken(file, code), file).toEqual([rule]);
  });

  it('may be # fields and methods, and a constructor only its own factory calls', async () => {
    // The constructor keeps the private keyword because the language has no # form for
    // constructors.
    const code =
      'export class Jar {\n  readonly #hosts = new Map<string, string>();\n  readonly name: string;\n  private constructor(name: string) {\n    this.name = name;\n  }\n  static open(name: string): Jar {\n    const jar = new Jar(name);\n    jar.#clear();\n    return jar;\n  }\n  #clear(): void {\n    this.#hosts.clear();\n  }\n}';
    expect(await rulesBroken('host/jar.ts', code)).toEqual([]);
  });
});
