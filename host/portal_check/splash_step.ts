/*
 * Judges the load of the portal's splash image and returns it as one step of the check's report.
 * The tests run in order, from timeout, request error, missing response and status to decoding and
 * time taken, and the first that applies decides the result. Decoding is asked of the tab itself,
 * so the tab must still show the loaded image when this runs. A problem gives 'warn' at worst.
 */
import type { DevToolsSession } from '../devtools/connection';
import { unlessGone } from '../log/unless_gone';
import type { CheckStep } from './check_report';
import { milliseconds, type Load } from './page_load';

export const splashPath = '/assets/images/bg-apk.png';
/** The splash shows for this long: an image that takes longer is not seen. */
const splashShownMs = 2000;
/**
 * Only words the timeout summary here; whether the load ran out of time is read from `timedOut`.
 */
export const splashTimeoutMs = 5000;

export async function splashStep(tab: DevToolsSession, splash: Load): Promise<CheckStep> {
  // Without its image the app shows a white splash for its 2 s and goes on: worth fixing, no failure.
  const fixMissing = `serve the portal's splash image, a PNG, at ${splashPath}, to anyone (no cookie or sign-in); without it the app shows a white splash`;
  if (splash.timedOut) {
    return {
      step: 'splash',
      status: 'warn',
      summary: `no image within ${Math.round(splashTimeoutMs / 1000)} s (the splash shows for ${splashShownMs / 1000} s)`,
      details: [],
      fix: 'make the image answer at once: a static file, cached',
    };
  }
  if (splash.error)
    return {
      step: 'splash',
      status: 'warn',
      summary: `the request failed (${splash.error})`,
      details: [],
      fix: fixMissing,
    };
  const response = splash.response;
  if (!response) return { step: 'splash', status: 'warn', summary: 'no response', details: [], fix: fixMissing };
  const head = `${response.status} ${response.mimeType || 'no type'}`;
  // Any other status ends here, even another 2xx such as 204, before the tab is asked anything.
  if (response.status !== 200)
    return { step: 'splash', status: 'warn', summary: `${head}: not the image`, details: [], fix: fixMissing };
  // The script answers null when the document holds no image, and `decodes: false` when `decode()`
  // rejects. Without `awaitPromise` the reply would describe the pending promise, not its result.
  const decoded = await unlessGone(
    tab.send('Runtime.evaluate', {
      expression: `(async () => { const image = document.images[0]; if (!image) return null; try { await image.decode(); } catch { return { decodes: false }; } return { decodes: true, width: image.naturalWidth, height: image.naturalHeight }; })()`,
      awaitPromise: true,
      returnByValue: true,
    }),
    'decoding the splash image',
  );
  const image = decodedImage(decoded?.result.value);
  const ms = milliseconds(splash);
  const size = `${(splash.bytes / 1024).toFixed(1)} KiB`;
  if (!image || !image.decodes) {
    return {
      step: 'splash',
      status: 'warn',
      summary: `${head}, ${size}: ${image ? 'does not decode as an image' : 'not an image'}`,
      details: [],
      fix: `${fixMissing}, with a Content-Type that matches it`,
    };
  }
  const summary = `${head}, decodes, ${image.width}x${image.height}, ${size}, ${ms ?? '?'} ms`;
  // Exactly 2000 ms still passes and 2001 warns; an unknown time shows as '?' and passes.
  if (ms !== undefined && ms > splashShownMs) {
    return {
      step: 'splash',
      status: 'warn',
      summary,
      details: [],
      fix: `it takes longer than the splash shows (${splashShownMs / 1000} s): serve it faster, or smaller`,
    };
  }
  return { step: 'splash', status: 'ok', summary, details: [] };
}

/** What the page said of its image, as the check's script returns it; undefined for anything else. */
function decodedImage(value: unknown): { decodes: boolean; width?: number; height?: number } | undefined {
  // The script's null ends here too, which the caller reports as 'not an image'.
  if (typeof value !== 'object' || value === null || !('decodes' in value) || typeof value.decodes !== 'boolean')
    return undefined;
  const width = 'width' in value && typeof value.width === 'number' ? value.width : undefined;
  const height = 'height' in value && typeof value.height === 'number' ? value.height : undefined;
  return { decodes: value.decodes, width, height };
}
