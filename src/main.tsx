import { applicationTitle } from './config';
import { Application, renderApp } from './platform/app';
import { connectToHost } from './platform/host_connection';
import { setWebContentsDebuggingEnabled } from './platform/web_view_debugging';
import { SplashScreen } from './page/splash_screen';

export const MyApp = <Application title={applicationTitle} home={<SplashScreen />} />;

export async function main(): Promise<void> {
  connectToHost();
  await setWebContentsDebuggingEnabled(true);
  renderApp(MyApp);
}
