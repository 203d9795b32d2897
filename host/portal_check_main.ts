// npm run check-portal: checks the portal the app is built for (or another) as a device would open it.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoHostRules, startDemoPortal } from '../demo-portal/server';
import demoOrigins from '../demo-portal/origins.json' with { type: 'json' };
import { deviceIdentifier } from './android_id';
import { dataDir } from './data_dir';
import { errorLine } from './error_text';
import { hostError, hostLog } from './log';
import { OptionError } from './options';
import { checkPortal, reportLines } from './portal_check';
import { checkUsage, parseCheckOptions, type CheckOptions } from './portal_check_options';

let options: CheckOptions;
try {
  options = parseCheckOptions(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof OptionError)) throw error;
  console.error(`korvessa check: ${error.message}`);
  console.error(checkUsage);
  process.exit(2);
}
if (options.host.help) {
  console.log(checkUsage);
  process.exit(0);
}

const root = fileURLToPath(new URL('../..', import.meta.url));
const origin = options.origin ?? __KORVESSA_PORTAL_ORIGIN__;
const { host } = options;
// The demo portal is started as the host starts it, so that checking it works out of the box.
const usesDemo = origin === demoOrigins.portal;
const say = options.json ? hostError : hostLog;
// The demo portal's line for each request would bury the report; what goes wrong in it is kept.
const demoLog = (line: string): void => {
  if (!/^demo portal: ([A-Z]+ https?:|serving )/.test(line)) say(line);
};
try {
  const demoPortal =
    usesDemo && host.demoPortal
      ? await startDemoPortal({ dataDir: join(dataDir(host.dataDir), 'demo-portal'), log: demoLog, splashFile: join(root, 'demo-portal', 'assets', 'images', 'bg-apk.png'), faults: host.demoFaults })
      : null;
  if (demoPortal) say(`demo portal at ${origin} (127.0.0.1)`);
  try {
    const report = await checkPortal({
      origin,
      hostRules: [...host.hostRules, ...(usesDemo ? demoHostRules : [])],
      trustedKeys: [...host.trustedKeys, ...(demoPortal ? [demoPortal.spkiHash] : [])],
      deviceId: host.deviceId.kind === 'text' ? host.deviceId.text : ((await deviceIdentifier()) ?? 'unknown_android'),
      screenshot: host.screenshot,
    });
    console.log(options.json ? JSON.stringify(report, null, 2) : reportLines(report).join('\n'));
    process.exitCode = report.ok ? 0 : 1;
  } finally {
    await demoPortal?.close();
  }
} catch (error) {
  hostError(`the check could not run: ${errorLine(error)}`);
  process.exitCode = 1;
}
process.exit();
