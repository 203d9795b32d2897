import { Application, runApp } from './platform/app';
import { ensureInitialized } from './platform/host_link';
import { setWebContentsDebuggingEnabled } from './platform/web_view_debugging';
import { SplashScreen } from './page/splash_screen';

/** The portal server's scheme and host (and port), fixed when the program is built. */
export const portalOrigin: string = __KORVESSA_PORTAL_ORIGIN__;

export const applicationTitle = 'Korvessa';

const home = new SplashScreen();

export const MyApp = <Application title={applicationTitle} home={home} />;

export async function main(): Promise<void> {
  ensureInitialized();
  await setWebContentsDebuggingEnabled(true);
  runApp(MyApp);
}
