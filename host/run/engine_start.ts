import { launchChromium, sandboxed, type Chromium } from '../engine/chromium';
import { acceptLanguages, localeLanguages } from '../locale/system_locale';
import { hostLog } from '../log/log';
import type { StartUp } from './start_up';

/** Chromium, started for the app and its portal, with whether it has a window and the system's languages. */
export function startEngine({
  executablePath,
  options,
  profileDir,
  data,
  app,
  reach,
  home,
}: Pick<StartUp, 'executablePath' | 'options' | 'profileDir' | 'data' | 'app' | 'reach' | 'home'>): {
  chromium: Chromium;
  headless: boolean;
  languages: string[];
} {
  const headless = options.headless ?? !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (headless && options.headless === undefined) hostLog('no display: running Chromium headless');
  if (!sandboxed())
    hostLog(
      "running as root: Chromium's sandbox is off (Chromium has none for root), so a page that took over one of its processes would act with root's rights; run Korvessa as an ordinary user",
    );
  // The system's language, as its locale names it: the engine's, and the host's own texts'.
  const languages = localeLanguages();
  // A built-in portal's names and key reach Chromium as any portal's would, through the same settings.
  const chromium = launchChromium({
    executablePath,
    profileDir,
    desktopDir: data,
    headless,
    // Under a Wayland compositor (cage's kiosk, a Wayland desktop) the engine draws on it itself:
    // Chromium would go to X otherwise, through an Xwayland the compositor may not run at all.
    wayland: Boolean(process.env.WAYLAND_DISPLAY),
    // The app's own name first: Chromium takes the first rule that matches.
    hostRules: [...(app.hostRule ? [app.hostRule] : []), ...reach.hostRules],
    trustedKeys: reach.trustedKeys,
    fakeMedia: options.fakeMedia,
    fakeCamera: options.fakeCamera,
    languages: acceptLanguages(languages),
    kiosk: options.kiosk,
    env: home.env,
  });
  return { chromium, headless, languages };
}
