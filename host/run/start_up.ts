import type { BuiltInPortal, RunningPortal } from '../built_in_portal';
import type { ChannelReplyListener } from '../device/channels';
import type { Admission } from '../engine/app_server';
import type { InstalledApp } from '../engine/app_install';
import type { EngineHome } from '../engine/organisation_cas';
import type { WebContentDebugging } from '../inspecting/web_content_debugging';
import type { HostOptions } from '../options';
import type { SystemLanguage } from '../../protocol/system_texts';
import type { ImageAhead } from '../splash_image/image_ahead';
import type { RunningParts, Shutdown } from './shutdown';

/**
 * What start-up hands on from step to step: what the entry point gave (`HostConfig`), and what
 * each step has made by then, in the order they make it. A step takes the part it reads.
 */
export interface StartUp {
  options: HostOptions;
  /** The portal the app in `appDir` is built for. */
  portalOrigin: string;
  /** The hosts the build says the portal needs plain HTTP for (none by default). */
  plainHttpHosts: readonly string[];
  appDir: string;
  /** The portal that runs inside the host, handed in by the entry point when the app is built for it. */
  builtInPortal?: BuiltInPortal;
  /** Hears of each channel reply as it leaves the host (the benchmarks time the identifier's); nobody by default. */
  onChannelReply?: ChannelReplyListener;
  /** Quitting asked for while the host is still starting: start-up stops where it is. */
  stop?: AbortSignal;

  executablePath: string;
  data: string;
  profileDir: string;
  /** Where finished downloads go, checked at start. */
  downloadDir: string;
  /** The engine's own home in the data folder, and the environment that gives it. */
  home: EngineHome;
  /** The app's server serves the engine alone, once it runs. */
  admit: Admission;
  /** Told once the engine has answered: its network service can be looked for. */
  engineStarted: () => void;

  portal: RunningPortal | null;
  /** How the portal's names are reached and what its certificates are trusted by, for the engine and the host's own fetch alike. */
  reach: PortalReach;
  /** The app, served: installed into Chromium and opened here. */
  app: InstalledApp;
  imageAhead: ImageAhead | undefined;

  headless: boolean;
  /** The catalogue's language the system speaks, for the host's own texts. */
  language: SystemLanguage;
  /** The system's locale, as a language tag, which the web view's pages run in. */
  locale: string;
  debugging: WebContentDebugging;
  parts: RunningParts;
  shutdown: Shutdown;
}

export interface PortalReach {
  /** `name=address` rules before any DNS: the command line's and the settings', then a built-in portal's. */
  readonly hostRules: readonly string[];
  /** Certificate keys trusted besides the store: the command line's and the settings', then a built-in portal's. */
  readonly trustedKeys: readonly string[];
}

/** What the entry point gives the host to start with; start-up makes the rest of `StartUp`. */
export type HostConfig = Pick<
  StartUp,
  'options' | 'portalOrigin' | 'appDir' | 'builtInPortal' | 'onChannelReply' | 'stop'
> &
  Partial<Pick<StartUp, 'plainHttpHosts'>>;
