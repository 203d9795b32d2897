/** The portal check's command line: its own options, and the host's for names, keys and the demo portal. */
import { portalOriginProblem } from '../../scripts/portal-origin.mjs';
import type { ExtraOptions } from '../built_in_portal';
import { OptionError, parseOptions, type HostOptions } from '../options';

export interface CheckOptions {
  /** Undefined: the portal the app is built for. */
  origin: string | undefined;
  json: boolean;
  /** The host's options that the check honours: --map-host, --trust-key, --data-dir, --screenshot, --device-id (and a built-in portal's own). */
  host: HostOptions;
}

const checkUsageBefore = `usage: npm run check-portal -- [options]
  --origin URL               check this portal (default: the one the app is built for)
  --json                     print the report as JSON, for machines
  --screenshot FILE          save a PNG of the portal's page as the check left it
  --map-host NAME=ADDRESS    resolve a host name to an IP address in the web engine (repeatable)
  --trust-key SPKI           trust certificates with this key (repeatable; test keys only)
  --device-id text=VALUE     the uid to open /auth with (default: this machine's identifier)
  --data-dir DIR             where the demo portal keeps its key (as the host's option)`;
const checkUsageAfter = `  --help                     show this and quit
Exit code: 0 when the portal works on a device, 1 when it would not, 2 for a bad option.`;

/** The check's usage, with the lines of a built-in portal's options (`extra`) as the host shows them. */
export function checkUsage(extra?: ExtraOptions): string {
  return [checkUsageBefore, ...(extra?.usage ? [extra.usage] : []), checkUsageAfter].join('\n');
}

/** Reads the check's command line; `extra` reads a built-in portal's options, as the host's does. */
export function parseCheckOptions(argv: readonly string[], extra?: ExtraOptions): CheckOptions {
  let origin: string | undefined;
  let json = false;
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--json') json = true;
    else if (arg === '--origin' || arg.startsWith('--origin=')) {
      const value = arg === '--origin' ? argv[++i] : arg.slice('--origin='.length);
      if (value === undefined) throw new OptionError('--origin needs a value');
      const problem = portalOriginProblem(value);
      if (problem) throw new OptionError(`--origin: ${problem}`);
      origin = value;
    } else rest.push(arg);
  }
  const host = parseOptions(rest, extra);
  if (host.deviceId.kind !== 'machine' && host.deviceId.kind !== 'text') throw new OptionError('--device-id takes machine or text=VALUE for the check');
  return { origin, json, host };
}
