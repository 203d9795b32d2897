/** The host's command line. Invalid options get one line of error and the usage. */
import { isIP } from 'node:net';
import { parseDemoFaults, type DemoFaults } from '../demo-portal/faults';
import { errorText } from './error_text';

export type DeviceIdReply =
  | { kind: 'machine' }
  | { kind: 'text'; text: string }
  | { kind: 'absent' }
  | { kind: 'error'; code: string; message: string }
  | { kind: 'number'; value: number }
  | { kind: 'no-handler' }
  | { kind: 'never' };

export type PermissionAnswer = 'dialog' | 'granted' | 'denied' | 'fail';

export interface HostOptions {
  headless: boolean | undefined;
  exitAfterSeconds: number | undefined;
  screenshot: string | undefined;
  dataDir: string | undefined;
  demoPortal: boolean;
  demoFaults: DemoFaults;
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
}

/**
 * The DevTools endpoint's port unless told otherwise: fixed, so that chrome://inspect's
 * "Configure..." keeps it, and none that Chromium's or Node's own inspecting takes (9222, 9229,
 * and 9230 upwards for Node's workers), so that chrome://inspect never lists something else there.
 */
export const defaultInspectPort = 9226;

export const usage = `usage: npm start -- [options]
  --headless                 run Chromium without a window (the default when there is no display)
  --exit-after SECONDS       quit cleanly after that long
  --screenshot FILE          save a PNG of the window just before quitting
  --data-dir DIR             keep the web view's profile and the host's data here
                             (default: $XDG_DATA_HOME/korvessa or ~/.local/share/korvessa)
  --no-demo-portal           do not start the built-in demo portal (as if it were down)
  --demo-fault LIST          make the demo portal misbehave, e.g. splash=404,portal=stall:
                             splash=404|garbage|stall, portal=500|401|stall|redirect-loop|refused|hostile|soak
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
  --help                     show this and quit`;

export class OptionError extends Error {}

export function parseOptions(argv: readonly string[]): HostOptions {
  const options: HostOptions = {
    headless: undefined,
    exitAfterSeconds: undefined,
    screenshot: undefined,
    dataDir: undefined,
    demoPortal: true,
    demoFaults: {},
    fakeMedia: false,
    deviceId: { kind: 'machine' },
    permissions: undefined,
    hostRules: [],
    trustedKeys: [],
    downloadDir: undefined,
    inspectPort: defaultInspectPort,
    help: false,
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
    switch (name) {
      case '--headless':
        options.headless = true;
        break;
      case '--exit-after': {
        const text = value();
        const seconds = Number(text);
        if (text.trim() === '' || !Number.isFinite(seconds) || seconds < 0) {
          throw new OptionError(`--exit-after takes a number of seconds, not "${text}"`);
        }
        options.exitAfterSeconds = seconds;
        break;
      }
      case '--screenshot':
        options.screenshot = value();
        if (!options.screenshot) throw new OptionError('--screenshot needs a file name');
        break;
      case '--data-dir':
        options.dataDir = value();
        if (!options.dataDir) throw new OptionError('--data-dir needs a folder');
        break;
      case '--no-demo-portal':
        options.demoPortal = false;
        break;
      case '--demo-fault': {
        const text = value();
        try {
          options.demoFaults = parseDemoFaults(text);
        } catch (error) {
          throw new OptionError(`--demo-fault: ${errorText(error)}`);
        }
        break;
      }
      case '--fake-media':
        options.fakeMedia = true;
        break;
      case '--device-id':
        options.deviceId = parseDeviceIdReply(value());
        break;
      case '--permissions': {
        const answer = value();
        if (!['dialog', 'granted', 'denied', 'fail'].includes(answer)) {
          throw new OptionError(`--permissions takes dialog, granted, denied or fail, not "${answer}"`);
        }
        options.permissions = answer as PermissionAnswer;
        break;
      }
      case '--map-host': {
        const rule = value();
        const [host, address, extra] = rule.split('=');
        if (extra !== undefined || !host || !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(host) || !address || isIP(address) === 0) {
          throw new OptionError(`--map-host takes NAME=ADDRESS with an IP address, not "${rule}"`);
        }
        options.hostRules.push(`${host.toLowerCase()}=${address.includes(':') ? `[${address}]` : address}`);
        break;
      }
      case '--trust-key': {
        const key = value();
        if (!/^[A-Za-z0-9+/]{43}=$/.test(key)) throw new OptionError(`--trust-key takes a base64 SHA-256 key hash (44 characters), not "${key}"`);
        options.trustedKeys.push(key);
        break;
      }
      case '--download-dir':
        options.downloadDir = value();
        if (!options.downloadDir) throw new OptionError('--download-dir needs a folder');
        break;
      case '--inspect-port': {
        const text = value();
        const port = Number(text);
        if (!/^\d+$/.test(text) || port > 65535) throw new OptionError(`--inspect-port takes a port number from 0 to 65535, not "${text}"`);
        options.inspectPort = port;
        break;
      }
      case '--help':
      case '-h':
        options.help = true;
        break;
      default:
        throw new OptionError(`unknown option "${arg}"`);
    }
  }
  return options;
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
