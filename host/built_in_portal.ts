import type { ExtraOptions } from './command_line';

export type { ExtraOptions };

/**
 * A portal that ships inside the host and runs in its process (the demo portal). The host knows it
 * only through this much: the entry point hands one in when the app is built for its origin, and a
 * host built for any other portal carries none of it.
 */
export interface BuiltInPortal {
  /** What the host's lines call it ("demo portal"). */
  readonly name: string;
  /** The origin it serves. */
  readonly origin: string;
  /**
   * Name mappings the engine gets whether the portal runs or not: a portal that is down for a run
   * must be down at its own address, not found somewhere else by DNS.
   */
  readonly hostRules: readonly string[];
  /** Options of its own on the host's command line. */
  readonly options: ExtraOptions;
  /**
   * Starts it as its options say, keeping what it keeps in a private folder of its own under
   * `dataDir`; null when its options say it is down for this run.
   */
  start(place: { dataDir: string; log: (line: string) => void }): Promise<RunningPortal | null>;
}

export interface RunningPortal {
  /** The key its certificate is trusted by, in this engine's profile only. */
  readonly trustedKey: string;
  close(): Promise<void>;
}

/**
 * The options of a host built for a portal of its own: the demo portal's options are no use there,
 * and are refused saying why, rather than as options nobody has heard of.
 */
export function withoutBuiltInPortal(portalOrigin: string): ExtraOptions {
  return {
    rows: [],
    whyUnknown: (name) =>
      ['--demo-fault', '--no-demo-portal', '--demo-address'].includes(name)
        ? `${name}: this host is built for ${portalOrigin}, which has no built-in demo portal`
        : undefined,
  };
}
