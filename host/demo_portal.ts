// The demo portal as the host's built-in portal: the one file of the host that reaches into
// demo-portal/. Only the host's entry point imports it, and only when the app is built for the
// demo's origin, so a host built for another portal has none of the demo's pages in it.
import { join } from 'node:path';
import { demoHostRules, startDemoPortal, type DemoPortal } from '../demo-portal/server';
import { parseDemoFaults, type DemoFaults } from '../demo-portal/faults';
import demoOrigins from '../demo-portal/origins.json' with { type: 'json' };
import type { BuiltInPortal, ExtraOptions, RunningPortal } from './built_in_portal';
import { privateFolder } from './folders/data_dir';

export const demoOrigin = demoOrigins.portal;

/** The demo portal for one run of the host; `root` is the repository's (its splash image is there). */
export class BuiltInDemoPortal implements BuiltInPortal {
  readonly name = 'demo portal';
  readonly origin = demoOrigin;
  readonly hostRules = demoHostRules;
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
    ],
  };

  readonly #root: string;
  #faults: DemoFaults = {};
  #wanted = true;
  #running: DemoPortal | null = null;

  constructor(root: string) {
    this.#root = root;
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
    const portal = await startDemoPortal({ dataDir: folder, log, splashFile, faults: this.#faults });
    log(`demo portal at ${demoOrigin} (127.0.0.1)`);
    this.#running = portal;
    return { trustedKey: portal.spkiHash, close: () => portal.close() };
  }
}
