/** The host's command line: one row for each option, from which its parser and its usage are made. */
import { chromiumSettingProblem } from '../scripts/find-chromium.mjs';
import { CommandLine, OptionError, type ExtraOptions, type OptionTable, type SettingSpelling } from './command_line';
import type { DeviceIdentifierReply } from './device/device_identifier';
import { readDeviceSettings, underDeviceSettings, type DeviceSettings } from './device_settings';
import type { RuntimePermissionAnswer } from './device/runtime_permission_service';
import { errorText } from './log/error_text';
import {
  cameraVideo,
  deviceIdentifierReply,
  fileToWrite,
  folderToUse,
  hostRule,
  permissionAnswer,
  port,
  seconds,
  switchedOn,
  trustedKey,
} from './option_values';
import { downloadLimits } from './web_view/downloads';

export { OptionError };
export type { DeviceIdentifierReply, RuntimePermissionAnswer };

export interface HostOptions {
  headless: boolean | undefined;
  exitAfterSeconds: number | undefined;
  screenshot: string | undefined;
  dataDir: string | undefined;
  fakeMedia: boolean;
  /** A video the test camera shows (it gives web content the test camera and microphone too). */
  fakeCamera: string | undefined;
  deviceId: DeviceIdentifierReply;
  /** Undefined: a dialog where there is a display to show it on, else denied. */
  permissions: RuntimePermissionAnswer | undefined;
  /** `name=address` pairs that Chromium resolves so, before any DNS. */
  hostRules: string[];
  /** Certificate keys Chromium trusts besides its own store (base64 SHA-256 of the SubjectPublicKeyInfo). */
  trustedKeys: string[];
  /** Where downloads are saved; undefined: the user's download folder. */
  downloadDir: string | undefined;
  /** The DevTools endpoint's port on 127.0.0.1; 0 for any free one. */
  inspectPort: number;
  /** The app full screen, alone: no window frame, no pages of the engine's own. */
  kiosk: boolean;
  version: boolean;
}

/**
 * The DevTools endpoint's port unless told otherwise: fixed, so that chrome://inspect's
 * "Configure..." keeps it, and none that Chromium's or Node's own inspecting takes (9222, 9229,
 * and 9230 upwards for Node's workers), so that chrome://inspect never lists something else there.
 */
export const defaultInspectPort = 9226;

/** The host's options, in the order of its usage; the README's table of them is held to this one. */
export const hostOptionTable: OptionTable<HostOptions> = {
  headless: {
    name: '--headless',
    default: undefined,
    read: switchedOn,
    usage: 'run Chromium without a window (the default when there is no display)',
  },
  exitAfterSeconds: {
    name: '--exit-after',
    value: 'SECONDS',
    default: undefined,
    read: seconds,
    usage: 'quit cleanly that long after the app is up (exit code 0)',
  },
  screenshot: {
    name: '--screenshot',
    value: 'FILE',
    default: undefined,
    read: fileToWrite,
    usage: 'save a PNG of the window just before quitting, into a folder that is there',
  },
  dataDir: {
    name: '--data-dir',
    value: 'DIR',
    default: undefined,
    read: folderToUse,
    usage:
      "keep the web view's profile and the host's data here (default: $XDG_DATA_HOME/korvessa, else ~/.local/share/korvessa)",
  },
  kiosk: {
    name: '--kiosk',
    default: false,
    read: switchedOn,
    usage:
      "full screen, with no window controls or menus of the engine's own, and no file chooser (a file input gets no file); the app quits only as the desktop closes it",
  },
  fakeMedia: {
    name: '--fake-media',
    default: false,
    read: switchedOn,
    usage: "give web content Chromium's test camera and microphone",
  },
  fakeCamera: {
    name: '--fake-camera',
    value: 'FILE',
    default: undefined,
    read: cameraVideo,
    usage:
      "give web content Chromium's test camera showing this video, looped (a .y4m of 4:2:0 frames, or .mjpeg), and its test microphone",
  },
  deviceId: {
    name: '--device-id',
    value: 'REPLY',
    default: { kind: 'machine' },
    read: deviceIdentifierReply,
    usage:
      'how the host answers the device identifier request: machine (default), text=VALUE, absent, error=CODE:MESSAGE, number=N, no-handler or never',
  },
  permissions: {
    name: '--permissions',
    value: 'ANSWER',
    default: undefined,
    read: permissionAnswer,
    usage:
      'answer runtime permission requests: dialog, granted, denied or fail (default: dialog with a display, denied when headless)',
  },
  hostRules: {
    name: '--map-host',
    value: 'NAME=ADDRESS',
    repeatable: true,
    default: [],
    read: hostRule,
    usage: 'resolve a host name to an IP address in the web engine, before any DNS (repeatable)',
  },
  trustedKeys: {
    name: '--trust-key',
    value: 'SPKI',
    repeatable: true,
    default: [],
    read: trustedKey,
    usage:
      'trust certificates with this key for any name, expired or not, on every site: base64 SHA-256 of its SubjectPublicKeyInfo (repeatable; for a test key only: a private CA goes in /etc/korvessa/ca-certificates instead)',
  },
  downloadDir: {
    name: '--download-dir',
    value: 'DIR',
    default: undefined,
    read: folderToUse,
    usage:
      "save the portal's downloads here (default: $XDG_DOWNLOAD_DIR, else the folder ~/.config/user-dirs.dirs names, else ~/Downloads)",
  },
  inspectPort: {
    name: '--inspect-port',
    value: 'PORT',
    default: defaultInspectPort,
    read: port,
    usage: `the port on 127.0.0.1 where the web view can be inspected once the app switches web-content debugging on (default: ${defaultInspectPort}; 0 for any free port, a new one each start)`,
  },
  version: {
    name: '--version',
    default: false,
    read: switchedOn,
    usage: 'print the version and the portal this build is for, and quit',
  },
};

/**
 * The host's command line, with the options of a built-in portal (`extra`) after its own; under
 * the device's settings, what IT set there holds.
 */
export function hostCommandLine(
  extra?: ExtraOptions,
  settings?: DeviceSettings<HostOptions>,
): CommandLine<HostOptions> {
  return new CommandLine(settings ? underDeviceSettings(hostOptionTable, settings) : hostOptionTable, extra);
}

/**
 * IT's settings for every user of the device, in `file` (the build's: /etc/korvessa/korvessa.conf):
 * every option but --version, which only prints.
 */
export function hostDeviceSettings(file: string): DeviceSettings<HostOptions> {
  return readDeviceSettings(hostOptionTable, file, ['version']);
}

/** Reads the host's command line; `extra` reads the options of a built-in portal, if there is one. */
export function parseOptions(argv: readonly string[], extra?: ExtraOptions): HostOptions {
  return hostCommandLine(extra).read(argv);
}

/** The settings the host reads from its environment, in the order of its usage; the README's table of them is held to this one. */
export const hostSettingTable: readonly SettingSpelling[] = [
  { name: 'KORVESSA_CHROMIUM', usage: 'the Chromium binary to drive (default: chromium on PATH)' },
  {
    name: 'KORVESSA_DOWNLOAD_MAX_BYTES',
    usage: 'the largest file a download may save, in bytes (default 1 GiB)',
  },
  {
    name: 'KORVESSA_DOWNLOAD_TOTAL_MAX_BYTES',
    usage: 'the most all downloads of one run may save together, in bytes (default 4 GiB)',
  },
  {
    name: 'KORVESSA_COMMAND',
    usage: "the command the usage and the one-line errors name (set by a launcher: the Debian package's korvessa)",
  },
  {
    name: 'KORVESSA_DEBUG',
    value: '1',
    usage: "the host's debug lines too: steps that were moot, and the DevTools trace",
  },
  {
    name: 'KORVESSA_CA_DIR',
    usage:
      "the organisation's CA folder (default: /etc/korvessa/ca-certificates; root's alone, as the default must be)",
  },
];

/**
 * What is wrong with the host's settings in the environment, in one line; checked at start as the
 * options are.
 */
export function settingProblem(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const chromium = chromiumSettingProblem(env) ?? debugSettingProblem(env);
  if (chromium) return chromium;
  try {
    downloadLimits(env);
  } catch (error) {
    return errorText(error);
  }
  return undefined;
}

/** KORVESSA_DEBUG is on with 1 and off with 0 or nothing: any other value would be taken for one of them without a word. */
export function debugSettingProblem(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const value = env.KORVESSA_DEBUG;
  if (value === undefined || ['', '0', '1'].includes(value)) return undefined;
  return `KORVESSA_DEBUG takes 1 (the host's debug lines too) or 0, not "${value}"`;
}

/** Options that each read well but do not go together, in one line; undefined when none. */
export function optionConflict(options: Pick<HostOptions, 'kiosk' | 'headless'>): string | undefined {
  if (options.kiosk && options.headless)
    return '--kiosk and --headless do not go together: a kiosk fills a screen with its window, and headless there is none';
  return undefined;
}

/** What `--version` prints: the build's version and the one portal it opens. */
export function versionLine(version: string, portalOrigin: string): string {
  return `korvessa ${version} for ${portalOrigin}`;
}
