import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withoutBuiltInPortal, type BuiltInPortal } from './built_in_portal';
import { runHost } from './host';
import { hostError } from './log/log';
import { commandRun } from './command_line';
import { hostCommandLine, OptionError, settingProblem, versionLine } from './options';
import { errorLine } from './log/error_text';
import { outputPlace, sendOutputTo } from './log/unread_output';
import { dataDir } from './folders/data_dir';

// The built folder: the host (host/main.mjs) and what it reads (app/, demo-portal/assets/) are all in it.
const root = fileURLToPath(new URL('..', import.meta.url));
// The build says whether the app is built for the demo portal; when not, the demo's part is dropped
// from the bundle with this branch, and its options get a line that says why they do nothing here.
const builtInPortal: BuiltInPortal | undefined = __KORVESSA_DEMO_PORTAL__
  ? new (await import('./demo_portal')).BuiltInDemoPortal(root)
  : undefined;

const commandLine = hostCommandLine(builtInPortal?.options ?? withoutBuiltInPortal(__KORVESSA_PORTAL_ORIGIN__));
const argv = process.argv.slice(2);
const command = commandRun();
if (commandLine.asksForHelp(argv)) {
  console.log(commandLine.usage(command));
  process.exit(0);
}
let options;
try {
  options = commandLine.read(argv);
} catch (error) {
  if (!(error instanceof OptionError)) throw error;
  stopForBadValue(`${error.message} (see ${command} --help)`);
}
if (options.version) {
  console.log(versionLine(__KORVESSA_VERSION__, __KORVESSA_PORTAL_ORIGIN__));
  process.exit(0);
}
const setting = settingProblem();
if (setting) stopForBadValue(setting);
// Started from a menu or at login, output is often thrown away: the lines go where they can be read.
const place = outputPlace();
if (place !== 'as-is') {
  try {
    sendOutputTo(place, place === 'file' ? join(dataDir(options.dataDir), 'host.log') : '');
  } catch (error) {
    hostError(errorLine(error));
    process.exit(1);
  }
}

/** One line for what is wrong, and the exit code of a bad option or setting. */
function stopForBadValue(line: string): never {
  console.error(`korvessa: ${line}`);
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
