// npm run check-portal: checks the portal the app is built for (or another) as a device would open it.
import { fileURLToPath } from 'node:url';
import { deviceIdentifier } from '../device/device_identifier';
import { withoutBuiltInPortal, type BuiltInPortal } from '../built_in_portal';
import { dataDir } from '../folders/data_dir';
import { errorLine } from '../log/error_text';
import { hostError, hostLog } from '../log/log';
import { commandRun, commandSettingProblem, OptionError } from '../command_line';
import { escapeControls } from '../log/console_mirror';
import { hostDeviceSettings } from '../options';
import { reportLines } from './check_report';
import { checkPortal } from './portal_check';
import {
  checkCommandLine,
  checkSettingProblem,
  checkSettingTable,
  checkUsageFooter,
  type CheckOptions,
} from './portal_check_options';

// The built folder, where the demo portal's splash image is copied beside the host.
const root = fileURLToPath(new URL('..', import.meta.url));
// As in the host: the demo portal is in the bundle only when the app is built for it.
const builtInPortal: BuiltInPortal | undefined = __KORVESSA_DEMO_PORTAL__
  ? new (await import('../demo_portal')).BuiltInDemoPortal(root)
  : undefined;

const commandLine = checkCommandLine(builtInPortal?.options ?? withoutBuiltInPortal(__KORVESSA_PORTAL_ORIGIN__));
const argv = process.argv.slice(2);
const command = commandRun();
// As in the host: the usage names the command, so one that a terminal would act on is refused first.
const commandSetting = commandSettingProblem();
if (commandSetting) stopForBadValue(commandSetting);
if (commandLine.asksForHelp(argv)) {
  console.log(commandLine.usage(command, checkUsageFooter, checkSettingTable));
  process.exit(0);
}
let options: CheckOptions;
try {
  options = commandLine.read(argv);
} catch (error) {
  if (!(error instanceof OptionError)) throw error;
  stopForBadValue(error.message);
}
const setting = checkSettingProblem();
if (setting) stopForBadValue(setting);
// The names and keys IT set for every user's app count here as there, and before the check's own.
let deviceSettings;
try {
  deviceSettings = hostDeviceSettings(__KORVESSA_SETTINGS_FILE__).set;
} catch (error) {
  if (!(error instanceof OptionError)) throw error;
  stopForBadValue(error.message);
}
const hostRules = [...(deviceSettings.hostRules?.value ?? []), ...options.hostRules];
const trustedKeys = [...(deviceSettings.trustedKeys?.value ?? []), ...options.trustedKeys];

/** One line for what is wrong, where to read more, and the exit code of a bad option or setting. */
function stopForBadValue(line: string): never {
  console.error(`korvessa check: ${escapeControls(line)} (see ${command} --help)`);
  process.exit(2);
}

const origin = options.origin ?? __KORVESSA_PORTAL_ORIGIN__;
// The built-in portal is started as the host starts it, so that checking it works out of the box.
const portalHere = builtInPortal?.origin === origin ? builtInPortal : undefined;
const say = options.json ? hostError : hostLog;
// The demo portal's line for each request would bury the report; what goes wrong in it is kept.
const portalLog = (line: string): void => {
  if (!/^demo portal: ([A-Z]+ https?:|serving )/.test(line)) say(line);
};
try {
  const portal = (await portalHere?.start({ dataDir: dataDir(options.dataDir), log: portalLog })) ?? null;
  try {
    const report = await checkPortal({
      origin,
      hostRules: [...hostRules, ...(portalHere?.hostRules ?? [])],
      trustedKeys: [...trustedKeys, ...(portal ? [portal.trustedKey] : [])],
      deviceId:
        options.deviceId.kind === 'text'
          ? options.deviceId.text
          : ((await deviceIdentifier(undefined, say)) ?? 'unknown_android'),
      screenshot: options.screenshot,
      plainHttpHosts: __KORVESSA_PLAIN_HTTP_HOSTS__,
    });
    console.log(options.json ? JSON.stringify(report, null, 2) : reportLines(report).join('\n'));
    process.exitCode = report.ok ? 0 : 1;
  } finally {
    await portal?.close();
  }
} catch (error) {
  hostError(`the check could not run: ${errorLine(error)}`);
  process.exitCode = 1;
}
process.exit();
