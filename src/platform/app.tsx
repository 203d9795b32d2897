import { useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { PageHistory } from './page_history';
import toolkitStyles from './toolkit.css';
import { systemTexts } from './system_texts';
import { readyWebView } from './readied_web_view';
import { webViewPartition } from './web_view';
import { defaultWebViewSettings } from './web_view_settings';

/**
 * How long after the first drawing a web view is readied: late enough to leave the first screen's
 * own start (its image's guest) the engine to itself, early enough to be ready within any splash.
 */
const webViewReadyDelayMs = 300;

export interface ApplicationProps {
  /** The label of the running program, as the system shows it (window title, task switcher). */
  title: string;
  /** The first and only page of the navigation history at start. */
  home: ReactNode;
}

/** The application: its title and its home screen. */
export function Application({ title, home }: ApplicationProps): ReactNode {
  useEffect(() => {
    document.title = title;
  }, [title]);
  return <PageHistory home={home} />;
}

/** Makes `app` the root of the user interface and draws it into the page. */
export function renderApp(app: ReactNode, container: HTMLElement = rootElement()): void {
  createRoot(container).render(app);
  setTimeout(() => {
    // The first web view described takes it; until then it waits hidden, behind the screens.
    readyWebView(webViewPartition, defaultWebViewSettings);
    // Asked ahead, so the first text the system shows is named in its language as it appears.
    void systemTexts();
  }, webViewReadyDelayMs);
}

function rootElement(): HTMLElement {
  let element = document.getElementById('root');
  if (!element) {
    element = document.createElement('div');
    element.id = 'root';
    document.body.append(element);
  }
  const style = document.createElement('style');
  style.textContent = toolkitStyles;
  document.head.append(style);
  return element;
}
