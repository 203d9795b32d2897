/** The host's command line. Invalid options get one line of error and the usage. */
import { isIP } from 'node:net';
import type { ExtraOptions } from './built_in_portal';
import { errorText } from './log/error_text';
import type { DeviceIdReply } from './device/android_id';
import type { PermissionAnswer } from './device/permission_service';

export type { DeviceIdReply, PermissionAnswer };


export interface HostOptions {
  headless: boolean | undefined;
  exitAfterSeconds: number | undefined;
  screenshot: string | undefined;
  dataDir: string | undefined;
  fakeMedia: boolean;
  deviceId: DeviceIdReply;
  /** Undefined: a dialog where there is a display to show it on, else denied. */
  permissions: PermissionAnswer | undefined;
  /** `name=address` pairs that Chromium resolves so, before any DNS. */
  hostRules: string[];
  /** Certificate keys Chromium trusts besides its own store (base64 SHA-256 of the SubjectPublicKeyInfo). */
  trustedKeys: string[];
  /** Where downloads are saved; undefined: the user's download folder. */
  downloadDir: string | undefined;
  /** The DevTools endpoint's port on 127.0.0.1; 0 for any free one. */
  inspectPort: number;
  help: boolean;
  version: boolean;
  /** The app full screen, alone: no window frame, no pages of the engine's own. */
  kiosk: boolean;
}

/**
 * The DevTools endpoint's port unless told otherwise: fixed, so that chrome://inspect's
 * "Configure..." keeps it, and none that Chromium's or Node's own inspecting takes (9222, 9229,
 * and 9230 upwards for Node's workers), so that chrome://inspect never lists something else there.
 */
export const defaultInspectPort = 9226;

const usageBefore = `usage: npm start -- [options]
  --headless                 run Chromium without a window (the default when there is no display)
  --exit-after SECONDS       quit cleanly after that long
  --screenshot FILE          save a PNG of the window just before quitting
  --data-dir DIR             keep the web view's profile and the host's data here
                             (default: $XDG_DATA_HOME/korvessa or ~/.local/share/korvessa)`;
const usageAfter = `  --kiosk                    full screen, with no window controls, menus or pages of the engine's
                             own; the app quits only as the desktop closes it
  --fake-media               give web content Chromium's test camera and microphone
  --device-id REPLY          how the host answers the device identifier request:
                             machine (default), text=VALUE, absent, error=CODE:MESSAGE,
                             number=N, no-handler, never
  --permissions ANSWER       answer runtime permission requests: dialog, granted, denied or
                             fail (default: dialog with a display, denied when headless)
  --map-host NAME=ADDRESS    resolve a host name to an IP address in the web engine (repeatable)
  --trust-key SPKI           trust certificates with this key: base64 SHA-256 of the
                             SubjectPublicKeyInfo (repeatable; a private CA goes in the system's
                             NSS store instead)
  --download-dir DIR         save web content's downloads here (default: $XDG_DOWNLOAD_DIR,
                             the one ~/.config/user-dirs.dirs names, or ~/Downloads)
  --inspect-port PORT        the port on 127.0.0.1 where web views can be inspected once the app
                             switches web-content debugging on (default: ${defaultInspectPort}; 0 for any
                             free port, a new one each start)
  --version                  say the version and the portal this build is for, and quit
  --help                     show this and quit`;

/** The host's usage, with the lines of the options a built-in portal adds (`extra`). */
export function usageText(extra?: ExtraOptions): string {
  return [usageBefore, ...(extra?.usage ? [extra.usage] : []), usageAfter].join('\n');
}

/** What `--version` prints: the build's version and the one portal it opens. */
export function versionLine(version: string, portalOrigin: string): string {
  return `korvessa ${version} for ${portalOrigin}`;
}

export class OptionError extends Error {}

type OptionReader = (options: HostOptions, value: () => string) => void;

/** Each option of the host's own, by name, and what it does to the options. */
const readers: Readonly<Record<string, OptionReader>> = {
  '--headless': (options) => (options.headless = true),
  '--exit-after': (options, value) => {
    const text = value();
    const seconds = Number(text);
    if (text.trim() === '' || !Number.isFinite(seconds) || seconds < 0) throw new OptionError(`--exit-after takes a number of seconds, not "${text}"`);
    options.exitAfterSeconds = seconds;
  },
  '--screenshot': (options, value) => {
    options.screenshot = value();
    if (!options.screenshot) throw new OptionError('--screenshot needs a file name');
  },
  '--data-dir': (options, value) => {
    options.dataDir = value();
    if (!options.dataDir) throw new OptionError('--data-dir needs a folder');
  },
  '--fake-media': (options) => (options.fakeMedia = true),
  '--device-id': (options, value) => (options.deviceId = parseDeviceIdReply(value())),
  '--permissions': (options, value) => {
    const answer = value();
    if (!isPermissionAnswer(answer)) throw new OptionError(`--permissions takes dialog, granted, denied or fail, not "${answer}"`);
    options.permissions = answer;
  },
  '--map-host': (options, value) => {
    const rule = value();
    const [host, address, extra] = rule.split('=');
    if (extra !== undefined || !host || !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(host) || !address || isIP(address) === 0) {
      throw new OptionError(`--map-host takes NAME=ADDRESS with an IP address, not "${rule}"`);
    }
    options.hostRules.push(`${host.toLowerCase()}=${address.includes(':') ? `[${address}]` : address}`);
  },
  '--trust-key': (options, value) => {
    const key = value();
    if (!/^[A-Za-z0-9+/]{43}=$/.test(key)) throw new OptionError(`--trust-key takes a base64 SHA-256 key hash (44 characters), not "${key}"`);
    options.trustedKeys.push(key);
  },
  '--download-dir': (options, value) => {
    options.downloadDir = value();
    if (!options.downloadDir) throw new OptionError('--download-dir needs a folder');
  },
  '--inspect-port': (options, value) => {
    const text = value();
    const port = Number(text);
    if (!/^\d+$/.test(text) || port > 65535) throw new OptionError(`--inspect-port takes a port number from 0 to 65535, not "${text}"`);
    options.inspectPort = port;
  },
  '--version': (options) => (options.version = true),
  '--kiosk': (options) => (options.kiosk = true),
  '--help': (options) => (options.help = true),
  '-h': (options) => (options.help = true),
};

/** Reads the host's command line; `extra` reads the options of a built-in portal, if there is one. */
export function parseOptions(argv: readonly string[], extra?: ExtraOptions): HostOptions {
  const options: HostOptions = {
    headless: undefined,
    exitAfterSeconds: undefined,
    screenshot: undefined,
    dataDir: undefined,
    fakeMedia: false,
    deviceId: { kind: 'machine' },
    permissions: undefined,
    hostRules: [],
    trustedKeys: [],
    downloadDir: undefined,
    inspectPort: defaultInspectPort,
    help: false,
    version: false,
    kiosk: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[++i];
      if (next === undefined) throw new OptionError(`${name} needs a value`);
      return next;
    };
    const reader = Object.hasOwn(readers, name) ? readers[name] : undefined;
    if (reader) reader(options, value);
    else if (!readExtra(extra, name, value)) throw new OptionError(`unknown option "${arg}"`);
  }
  return options;
}

/** A built-in portal's option, its failures worded as the host's own. */
function readExtra(extra: ExtraOptions | undefined, name: string, value: () => string): boolean {
  try {
    return extra?.read(name, value) ?? false;
  } catch (error) {
    if (error instanceof OptionError) throw error;
    throw new OptionError(errorText(error));
  }
}

function isPermissionAnswer(text: string): text is PermissionAnswer {
  return (['dialog', 'granted', 'denied', 'fail'] as const).some((answer) => answer === text);
}

function parseDeviceIdReply(text: string): DeviceIdReply {
  const cut = text.indexOf('=');
  const kind = cut < 0 ? text : text.slice(0, cut);
  const rest = cut < 0 ? undefined : text.slice(cut + 1);
  switch (kind) {
    case 'machine':
    case 'absent':
    case 'no-handler':
    case 'never':
      if (rest === undefined) return { kind };
      break;
    case 'text':
      if (rest !== undefined) return { kind, text: rest };
      break;
    case 'number':
      if (rest !== undefined && rest.trim() !== '' && Number.isFinite(Number(rest))) return { kind, value: Number(rest) };
      break;
    case 'error': {
      const colon = rest?.indexOf(':') ?? -1;
      if (rest && colon > 0) return { kind, code: rest.slice(0, colon), message: rest.slice(colon + 1) };
      break;
    }
  }
  throw new OptionError(`--device-id takes machine, text=VALUE, absent, error=CODE:MESSAGE, number=N, no-handler or never, not "${text}"`);
}
