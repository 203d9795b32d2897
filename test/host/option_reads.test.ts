// @vitest-environment node
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The host as its two commands build it, checked as `npm run typecheck` checks it. */
function hostProgram(): ts.Program {
  const config = ts.getParsedCommandLineOfConfigFile(
    `${root}tsconfig.json`,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (!config) throw new Error('no tsconfig.json');
  return ts.createProgram([`${root}host/main.ts`, `${root}host/portal_check/portal_check_main.ts`], config.options);
}

/** The symbol a read of a property resolves to: `options.kiosk`, `options['kiosk']`, `const { kiosk } = options`. */
function readSymbol(node: ts.Node, checker: ts.TypeChecker): ts.Symbol | undefined {
  if (ts.isPropertyAccessExpression(node)) return checker.getSymbolAtLocation(node.name);
  if (ts.isElementAccessExpression(node) && ts.isStringLiteral(node.argumentExpression))
    return checker.getSymbolAtLocation(node.argumentExpression);
  if (ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent)) {
    const name = node.propertyName ?? node.name;
    if (!ts.isIdentifier(name)) return undefined;
    return checker.getTypeAtLocation(node.parent).getProperty(name.text);
  }
  return undefined;
}

/**
 * The properties of the options interface `name` in `file` that no code of the host reads outside
 * that file (where the table names every option by its row, and the parser fills them all): a
 * read is one TypeScript resolves to the property, of its value (not of the option's row in a table
 * typed by the interface).
 */
function unreadOptions(program: ts.Program, file: string, name: string): string[] {
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(`${root}${file}`);
  const declared = source?.statements.find(
    (statement): statement is ts.InterfaceDeclaration =>
      ts.isInterfaceDeclaration(statement) && statement.name.text === name,
  );
  if (!declared) throw new Error(`no interface ${name} in ${file}`);
  const unread = new Map(
    declared.members.flatMap((member) => {
      const symbol = member.name && checker.getSymbolAtLocation(member.name);
      return symbol ? [[member, symbol] as const] : [];
    }),
  );
  const visit = (node: ts.Node): void => {
    const symbol = readSymbol(node, checker);
    for (const declaration of symbol?.declarations ?? []) {
      if (!symbol || !ts.isPropertySignature(declaration)) continue;
      const option = unread.get(declaration);
      if (!option) continue;
      const [read, value] = [checker.getTypeOfSymbol(symbol), checker.getTypeOfSymbol(option)];
      if (checker.isTypeAssignableTo(value, read) || checker.isTypeAssignableTo(read, value))
        unread.delete(declaration);
    }
    ts.forEachChild(node, visit);
  };
  for (const each of program.getSourceFiles())
    if (each.fileName.startsWith(`${root}host/`) && each.fileName !== `${root}${file}`) visit(each);
  return [...unread.values()].map((symbol) => symbol.name);
}

describe('the options', () => {
  const program = hostProgram();

  it.each([
    ['host/options.ts', 'HostOptions'],
    ['host/portal_check/portal_check_options.ts', 'CheckOptions'],
  ])('of %s (%s) are each read where they act', (file, name) => {
    expect(unreadOptions(program, file, name)).toEqual([]);
  });
});
