import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withoutBuiltInPortal, type BuiltInPortal } from './built_in_portal';
import { runHost } from './host';
import { hostError } from './log/log';
import { commandRun, commandSettingProblem } from './command_line';
import { escapeControls } from './log/console_mirror';
import {
  hostCommandLine,
  hostDeviceSettings,
  hostSettingTable,
  OptionError,
  optionConflict,
  settingProblem,
  versionLine,
} from './options';
import { errorLine } from './log/error_text';
import { sendUnreadOutput } from './log/unread_output';
import { dataDir } from './folders/data_dir';

// The built folder: the host (host/main.mjs) and what it reads (app/, demo-portal/assets/) are all in it.
const root = fileURLToPath(new URL('..', import.meta.url));
// The build says whether the app is built for the demo portal; when not, the demo's part is dropped
// from the bundle with this branch, and its options get a line that says why they do nothing here.
const builtInPortal: BuiltInPortal | undefined = __KORVESSA_DEMO_PORTAL__
  ? new (await import('./demo_portal')).BuiltInDemoPortal(root)
  : undefined;

// Started from a menu or at login, output is often thrown away: the lines go where they can be
// read, a line that stops the start with a bad option or setting too (to the default data folder's
// log while the options have not said which folder).
const logIn: { dataDir?: string } = {};
const openLog = sendUnreadOutput(() => join(dataDir(logIn.dataDir), 'host.log'));

const extraOptions = builtInPortal?.options ?? withoutBuiltInPortal(__KORVESSA_PORTAL_ORIGIN__);
const argv = process.argv.slice(2);
const command = commandRun();
// The usage names the command: one that would print what a terminal acts on is refused first.
const commandSetting = commandSettingProblem();
if (commandSetting) stopForBadValue(commandSetting);
const usage = hostCommandLine(extraOptions);
if (usage.asksForHelp(argv)) {
  console.log(usage.usage(command, undefined, hostSettingTable));
  process.exit(0);
}
// IT's settings for every user, read at every start; what they set, the command line cannot change.
let deviceSettings;
try {
  deviceSettings = hostDeviceSettings(__KORVESSA_SETTINGS_FILE__);
} catch (error) {
  if (!(error instanceof OptionError)) throw error;
  stopForBadValue(error.message);
}
let options;
try {
  options = hostCommandLine(extraOptions, deviceSettings).read(argv);
} catch (error) {
  if (!(error instanceof OptionError)) throw error;
  stopForBadValue(error.message);
}
if (options.version) {
  console.log(versionLine(__KORVESSA_VERSION__, __KORVESSA_PORTAL_ORIGIN__));
  process.exit(0);
}
const problem = optionConflict(options) ?? settingProblem();
if (problem) stopForBadValue(problem);
logIn.dataDir = options.dataDir;
try {
  openLog();
} catch (error) {
  hostError(errorLine(error));
  process.exit(1);
}

/** One line for what is wrong, where to read more, and the exit code of a bad option or setting. */
function stopForBadValue(line: string): never {
  // What was given is shown as text: a value may hold what a terminal would act on.
  console.error(`korvessa: ${escapeControls(line)} (see ${command} --help)`);
  process.exit(2);
}

// The window must not go down with one stray failure of the host's own: say it, and go on.
process.on('unhandledRejection', (reason) => {
  hostError(`unexpected failure: ${reason instanceof Error ? reason.message.split('\n')[0] : String(reason)}`);
});

try {
  process.exitCode = await runHost({
    options,
    portalOrigin: __KORVESSA_PORTAL_ORIGIN__,
    plainHttpHosts: __KORVESSA_PLAIN_HTTP_HOSTS__,
    appDir: fileURLToPath(new URL('../app', import.meta.url)),
    builtInPortal,
  });
} catch (error) {
  hostError(errorLine(error));
  process.exitCode = 1;
}
// Nothing the host started may hold the process once it has shut down.
process.exit();
