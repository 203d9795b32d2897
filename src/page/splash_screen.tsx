import type { ReactNode } from 'react';
import { portalOrigin } from '../main';
import { State, StatefulWidget, screen, type BuildContext } from '../platform/screen';
import { Center, NetworkImageFitWidth, Scaffold, SizedBox } from '../platform/widgets';
import { LoginPage } from './login_page';
import splashImage from './splash_image.json';

const splashDuration = 2000;

export class SplashScreen extends StatefulWidget {
  override createState(): State {
    return new _SplashScreenState();
  }
}

class _SplashScreenState extends State {
  splashImageUrl: string | null = null;

  override initState(): void {
    void this._loadSplashImage();
  }

  async _loadSplashImage(): Promise<void> {
    this.setState(() => {
      this.splashImageUrl = `${portalOrigin}${splashImage.path}`;
    });
    await new Promise((resolve) => setTimeout(resolve, splashDuration));
    this.context.navigator.pushReplacement({ content: screen(new LoginPage()) });
  }

  override build(context: BuildContext): ReactNode {
    const { width, height } = context.size;
    return (
      <Scaffold
        backgroundColor="white"
        body={
          <Center>
            {this.splashImageUrl === null ? (
              <SizedBox />
            ) : (
              <NetworkImageFitWidth src={this.splashImageUrl} width={width} height={height} />
            )}
          </Center>
        }
      />
    );
  }
}
