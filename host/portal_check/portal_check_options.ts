/** The portal check's command line: its own options, and those of the host's that it honours. */
import { chromiumSettingProblem } from '../../scripts/find-chromium.mjs';
import { portalOriginProblem } from '../../scripts/portal-origin.mjs';
import type { ExtraOptions } from '../built_in_portal';
import { CommandLine, OptionError, type OptionTable, type SettingSpelling } from '../command_line';
import { debugSettingProblem, hostOptionTable, hostSettingTable, type DeviceIdentifierReply } from '../options';

export interface CheckOptions {
  /** Undefined: the portal the app is built for. */
  origin: string | undefined;
  json: boolean;
  screenshot: string | undefined;
  hostRules: string[];
  trustedKeys: string[];
  /** The uid to open /auth with: this machine's identifier, or a text. */
  deviceId: DeviceIdentifierReply;
  dataDir: string | undefined;
}

const { screenshot, hostRules, trustedKeys, deviceId, dataDir } = hostOptionTable;

/** The check's options, in the order of its usage; those it shares with the host read as the host's do. */
export const checkOptionTable: OptionTable<CheckOptions> = {
  origin: {
    name: '--origin',
    value: 'URL',
    default: undefined,
    read: (text) => {
      const problem = portalOriginProblem(text);
      if (problem) throw new OptionError(problem);
      return text;
    },
    usage: 'check this portal (default: the one the app is built for)',
  },
  json: { name: '--json', default: false, read: () => true, usage: 'print the report as JSON, for machines' },
  screenshot: { ...screenshot, usage: "save a PNG of the portal's page as the check left it" },
  hostRules,
  trustedKeys: {
    ...trustedKeys,
    usage: 'trust certificates with this key for any name, expired or not, on every site (repeatable; test keys only)',
  },
  deviceId: {
    ...deviceId,
    value: 'text=VALUE',
    read: (text, before) => {
      const reply = deviceId.read(text, before);
      if (reply.kind !== 'machine' && reply.kind !== 'text')
        throw new OptionError('takes machine or text=VALUE for the check');
      return reply;
    },
    usage: "the uid to open /auth with (default: this machine's identifier)",
  },
  dataDir: { ...dataDir, usage: "where the demo portal keeps its key (as the host's option)" },
};

export const checkUsageFooter =
  'Exit code: 0 when the portal works on a device, 1 when it would not, 2 for a bad option or setting.';

/** The check's command line, with a built-in portal's options (`extra`) as the host shows them. */
export function checkCommandLine(extra?: ExtraOptions): CommandLine<CheckOptions> {
  return new CommandLine(checkOptionTable, extra);
}

export function parseCheckOptions(argv: readonly string[], extra?: ExtraOptions): CheckOptions {
  return checkCommandLine(extra).read(argv);
}

/** The host's settings that the check reads, as the host reads them. */
export const checkSettingTable: readonly SettingSpelling[] = hostSettingTable.filter((setting) =>
  ['KORVESSA_CHROMIUM', 'KORVESSA_COMMAND', 'KORVESSA_DEBUG', 'KORVESSA_CA_DIR'].includes(setting.name),
);

/** What is wrong with the check's settings in the environment, in one line; checked at start as the options are. */
export function checkSettingProblem(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return chromiumSettingProblem(env) ?? debugSettingProblem(env);
}
