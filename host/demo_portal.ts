// The demo portal as the host's built-in portal: the one file of the host that reaches into
// demo-portal/. Only the host's entry point imports it, and only when the app is built for the
// demo's origin, so a host built for another portal has none of the demo's pages in it.
import { isIPv4 } from 'node:net';
import { join } from 'node:path';
import { defaultDemoAddress, demoHostRules, startDemoPortal, type DemoPortal } from '../demo-portal/server';
import { parseDemoFaults, type DemoFaults } from '../demo-portal/faults';
import demoOrigins from '../demo-portal/origins.json' with { type: 'json' };
import type { BuiltInPortal, ExtraOptions, RunningPortal } from './built_in_portal';
import { privateFolder } from './folders/data_dir';

export const demoOrigin = demoOrigins.portal;

/** The demo portal for one run of the host; `root` is the repository's (its splash image is there). */
export class BuiltInDemoPortal implements BuiltInPortal {
  readonly name = 'demo portal';
  readonly origin = demoOrigin;
  readonly options: ExtraOptions = {
    rows: [
      {
        name: '--no-demo-portal',
        usage: 'do not start the built-in demo portal, as if the portal were down',
        take: () => (this.#wanted = false),
      },
      {
        name: '--demo-fault',
        value: 'LIST',
        usage:
          'make the demo portal misbehave: splash=404|garbage|stall|html, portal=500|401|stall|redirect-loop|refused|hostile|soak, comma-separated (e.g. splash=404,portal=stall)',
        take: (text) => (this.#faults = parseDemoFaults(text)),
      },
      {
        name: '--demo-address',
        value: 'ADDRESS',
        usage: `listen on this address of loopback, 127.0.0.0/8 (default: ${defaultDemoAddress}), where the engine then finds the demo's names: the tests give each run one of its own, so that they run beside an npm start`,
        take: (text) => (this.#address = loopbackAddress(text)),
      },
    ],
  };

  readonly #root: string;
  #faults: DemoFaults = {};
  #address = defaultDemoAddress;
  #wanted = true;
  #running: DemoPortal | null = null;

  constructor(root: string) {
    this.#root = root;
  }

  get hostRules(): readonly string[] {
    return demoHostRules(this.#address);
  }

  /** What --demo-fault asked for. */
  get faults(): DemoFaults {
    return this.#faults;
  }

  /** The portal while it runs, for those who watch its requests (the tests, the benchmarks). */
  get running(): DemoPortal | null {
    return this.#running;
  }

  async start({ dataDir, log }: { dataDir: string; log: (line: string) => void }): Promise<RunningPortal | null> {
    if (!this.#wanted) {
      log('demo portal not started: the portal is down for this run');
      return null;
    }
    const splashFile = join(this.#root, 'demo-portal', 'assets', 'images', 'bg-apk.png');
    const folder = privateFolder(join(dataDir, 'demo-portal'), "the demo portal's folder");
    const portal = await startDemoPortal({
      dataDir: folder,
      log,
      splashFile,
      faults: this.#faults,
      address: this.#address,
    });
    log(`demo portal at ${demoOrigin} (${this.#address})`);
    this.#running = portal;
    return { trustedKey: portal.spkiHash, close: () => portal.close() };
  }
}

/** An IPv4 address of loopback as written (127.0.0.2): nothing of the demo's listens beyond loopback. */
function loopbackAddress(text: string): string {
  if (!isIPv4(text) || !text.startsWith('127.') || text === '127.255.255.255')
    throw new Error(`takes an address of loopback, 127.0.0.0/8, such as 127.0.0.2, not "${text}"`);
  return text;
}
