import { Component, type ReactNode } from 'react';
import { portalOrigin } from '../config';
import { ImageFittedToWidth } from '../platform/fitted_image';
import { Centred, EmptyBox, FullScreenPage } from '../platform/layout';
import { usePageHistory, type PageHistoryControl } from '../platform/page_history';
import { useScreenSize, type Size } from '../platform/screen_size';
import { LoginPage } from './login_page';
import splashImage from './splash_image.json';

const splashDuration = 2000;

/** The program's first screen: the portal's image for two seconds, then the login page. */
export function SplashScreen(): ReactNode {
  return <_SplashScreenState screenSize={useScreenSize()} pageHistory={usePageHistory()} />;
}

/** What the screen is shown in, read again on every drawing. */
interface _ShownIn {
  screenSize: Size;
  pageHistory: PageHistoryControl;
}

interface _SplashScreenFields {
  splashImageUrl: string | null;
}

/**
 * The splash screen's state, made once when the screen is first shown. Its set-up is the
 * constructor, and the state a constructor leaves is the state of the first drawing: so the
 * image's address is stored there, and the first drawing already holds the image box.
 */
class _SplashScreenState extends Component<_ShownIn, _SplashScreenFields> {
  constructor(props: _ShownIn) {
    super(props);
    this.state = { splashImageUrl: `${portalOrigin}${splashImage.path}` };
    void this._loadSplashImage();
  }

  /** The 2-second wait, from set-up on whatever the image does, then the hand-over. */
  async _loadSplashImage(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, splashDuration));
    this.props.pageHistory.replacePage(<LoginPage />);
  }

  override render(): ReactNode {
    const { width, height } = this.props.screenSize;
    const { splashImageUrl } = this.state;
    return (
      <FullScreenPage backgroundColor="white">
        <Centred>
          {splashImageUrl === null ? (
            <EmptyBox />
          ) : (
            <ImageFittedToWidth src={splashImageUrl} width={width} height={height} />
          )}
        </Centred>
      </FullScreenPage>
    );
  }
}
