import { fileURLToPath } from 'node:url';
import { withoutBuiltInPortal, type BuiltInPortal } from './built_in_portal';
import { runHost } from './host';
import { hostError } from './log/log';
import { OptionError, parseOptions, usageText, versionLine } from './options';
import { errorLine } from './log/error_text';

// The built folder: the host (host/main.mjs) and what it reads (app/, demo-portal/assets/) are all in it.
const root = fileURLToPath(new URL('..', import.meta.url));
// The build says whether the app is built for the demo portal; when not, the demo's part is dropped
// from the bundle with this branch, and its options get a line that says why they do nothing here.
const builtInPortal: BuiltInPortal | undefined = __KORVESSA_DEMO_PORTAL__ ? new (await import('./demo_portal')).BuiltInDemoPortal(root) : undefined;

let options;
try {
  options = parseOptions(process.argv.slice(2), builtInPortal?.options ?? withoutBuiltInPortal(__KORVESSA_PORTAL_ORIGIN__, (line) => new OptionError(line)));
} catch (error) {
  if (!(error instanceof OptionError)) throw error;
  console.error(`korvessa: ${error.message}`);
  console.error(usageText(builtInPortal?.options));
  process.exit(2);
}
if (options.version) {
  console.log(versionLine(__KORVESSA_VERSION__, __KORVESSA_PORTAL_ORIGIN__));
  process.exit(0);
}
if (options.help) {
  console.log(usageText(builtInPortal?.options));
  process.exit(0);
}

// The window must not go down with one stray failure of the host's own: say it, and go on.
process.on('unhandledRejection', (reason) => {
  hostError(`unexpected failure: ${reason instanceof Error ? reason.message.split('\n')[0] : String(reason)}`);
});

try {
  process.exitCode = await runHost({ options, portalOrigin: __KORVESSA_PORTAL_ORIGIN__, plainHttpHosts: __KORVESSA_PLAIN_HTTP_HOSTS__, appDir: fileURLToPath(new URL('../app', import.meta.url)), builtInPortal });
} catch (error) {
  hostError(errorLine(error));
  process.exitCode = 1;
}
// Nothing the host started may hold the process once it has shut down.
process.exit();
