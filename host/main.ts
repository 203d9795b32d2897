import { fileURLToPath } from 'node:url';
import { runHost } from './host';
import { hostError } from './log';
import { OptionError, parseOptions, usage } from './options';
import { errorLine } from './error_text';

let options;
try {
  options = parseOptions(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof OptionError)) throw error;
  console.error(`korvessa: ${error.message}`);
  console.error(usage);
  process.exit(2);
}
if (options.help) {
  console.log(usage);
  process.exit(0);
}

// The window must not go down with one stray failure of the host's own: say it, and go on.
process.on('unhandledRejection', (reason) => {
  hostError(`unexpected failure: ${reason instanceof Error ? reason.message.split('\n')[0] : String(reason)}`);
});

// The built folder: the host (host/main.mjs) and what it reads (app/, demo-portal/assets/) are all in it.
const root = fileURLToPath(new URL('..', import.meta.url));
try {
  process.exitCode = await runHost({ options, portalOrigin: __KORVESSA_PORTAL_ORIGIN__, root, appDir: fileURLToPath(new URL('../app', import.meta.url)) });
} catch (error) {
  hostError(errorLine(error));
  process.exitCode = 1;
}
// Nothing the host started may hold the process once it has shut down.
process.exit();
