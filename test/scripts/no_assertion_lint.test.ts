// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { rulesBroken } from './lint_text';

const rule = '@typescript-eslint/consistent-type-assertions';

describe("the protocol's readers", () => {
  it.each([
    ['an as-assertion', 'export const readLevel = (reply: unknown): { level: number } => reply as { level: number };'],
    ['an angle-bracket assertion', 'export const readLevel = (reply: unknown): number => <number>reply;'],
    ['a double assertion', 'export const readName = (reply: unknown): string => reply as unknown as string;'],
  ])('prove what they return: %s is refused in protocol/', async (_case, code) => {
    expect(await rulesBroken('protocol/battery.ts', code)).toContain(rule);
  });

  it('may check a value and narrow it, and name constants as they are', async () => {
    const code =
      "export const kinds = ['a', 'b'] as const;\nexport const readLevel = (reply: unknown): number => {\n  if (typeof reply !== 'number') throw new Error('not a number');\n  return reply;\n};";
    expect(await rulesBroken('protocol/battery.ts', code)).toEqual([]);
  });
});

describe('what arrives', () => {
  const asserted =
    'export const levelOf = (payload: string): number => (JSON.parse(payload) as { level: number }).level;';

  it.each([
    // The link's two ends, and the platform's web view on the engine's element.
    'host/device/bridge.ts',
    'host/device/channels.ts',
    'src/platform/host_link.ts',
    'src/platform/host_channel.ts',
    'src/platform/controlled_frame.ts',
    'src/platform/web_view.tsx',
    // The program, which reads the web view's permission requests.
    'src/page/login_page.tsx',
    // An inspector's commands, a page's answers, a file read back.
    'host/inspecting/inspector_policy.ts',
    'host/inspecting/inspector_relay.ts',
    'host/inspecting/page_checks.ts',
    'host/portal_check/portal_check.ts',
    'host/portal_check/splash_step.ts',
    'host/portal_check/portal_steps.ts',
    'host/engine/app_install.ts',
    // A file that is not there yet, in a folder of the host's or the platform's.
    'host/web_view/battery_reports.ts',
    'src/platform/battery.ts',
  ])('is read, never asserted, in %s', async (file) => {
    expect(await rulesBroken(file, asserted)).toContain(rule);
  });
});
