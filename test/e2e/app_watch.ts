// What the end-to-end fault and hostile-portal tests watch the system by from outside the program:
// the app page (evaluated without a user gesture), what the web view element reports to the
// program, a screenshot of the window, and the host's memory.
import { PNG } from 'pngjs';
import { recordWebViewEvents, reportsInPage, type WebViewReports } from '../driver/app_page';
import { sleep, type TestPage } from './harness';

/** What the app page has shown and what its web view element has reported, kept in the app page. */
export interface AppState extends WebViewReports {
  /** The page clock when the splash's image box, then the login page, first showed. */
  splashAt: number | null;
  handedOverAt: number | null;
  /** Whether the splash's image guest was ever revealed. */
  imageShown: boolean;
  /** Messages posted to the app's own window. */
  messages: number;
}

export interface AppWatch {
  state(): Promise<AppState>;
  /** The reports from `from` on, as `events` numbers them. */
  eventsFrom(from: number): Promise<string[]>;
  /** Resolves once `condition` (an expression over `state`) holds in the app page. */
  until(condition: string, timeoutMs?: number): Promise<void>;
}

/** Both records in the app page as one `AppState`. */
const stateInPage = `({ ...${reportsInPage}, ...window.__testWatch })`;

/**
 * Starts watching the app page: call it as soon as the host is up, while the splash shows; it
 * waits for the app's own document. The web view's reports are kept as `recordWebViewEvents`
 * keeps them (with `keep` off, only counted).
 */
export async function watchApp(app: TestPage, { keep = true } = {}): Promise<AppWatch> {
  const reports = await recordWebViewEvents(app, { keep });
  await app.evaluate(`(() => {
    const state = { splashAt: null, handedOverAt: null, imageShown: false, messages: 0 };
    window.__testWatch = state;
    const look = () => {
      const now = performance.now();
      if (state.splashAt === null && document.querySelector('.kv-image-box')) state.splashAt = now;
      if (state.handedOverAt === null && document.querySelector('.kv-progress, .kv-web-view')) state.handedOverAt = now;
      if (document.querySelector('.kv-image-ahead.kv-image-shown')) state.imageShown = true;
    };
    // A mutation is seen before the task that made it ends.
    new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    window.addEventListener('message', () => state.messages++);
    look();
  })()`);
  return {
    state: () => app.evaluate<AppState>(stateInPage),
    eventsFrom: reports.readFrom,
    until: (condition, timeoutMs = 15_000) => app.waitFor(`((state) => ${condition})(${stateInPage})`, timeoutMs),
  };
}

/** Runs of equal reports in a row shown as one, with how many there were: "loadredirect URL ×20". */
export function collapsed(events: readonly string[]): string[] {
  const out: { text: string; n: number }[] = [];
  for (const text of events) {
    const last = out[out.length - 1];
    if (last?.text === text) last.n++;
    else out.push({ text, n: 1 });
  }
  return out.map(({ text, n }) => (n > 1 ? `${text} ×${n}` : text));
}

/** The share of a PNG's pixels that are pure white. */
export function whiteShare(png: Buffer): number {
  const image = PNG.sync.read(png);
  let white = 0;
  for (let i = 0; i < image.data.length; i += 4) {
    if (image.data[i] === 255 && image.data[i + 1] === 255 && image.data[i + 2] === 255) white++;
  }
  return white / (image.width * image.height);
}

/** Samples this process's resident memory (the in-process host's, demo portal included) until stopped. */
export function sampleMemory(everyMs = 50): { stop: () => { before: number; peak: number } } {
  const before = process.memoryUsage.rss();
  let peak = before;
  let running = true;
  void (async () => {
    while (running) {
      peak = Math.max(peak, process.memoryUsage.rss());
      await sleep(everyMs);
    }
  })();
  return {
    stop: () => {
      running = false;
      return { before, peak: Math.max(peak, process.memoryUsage.rss()) };
    },
  };
}

export const mib = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
