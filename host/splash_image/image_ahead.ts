import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { imageAheadClass } from '../../protocol/image_ahead';
import type { FetchedImage, ImageFetch } from './image_fetch';

/** Where the app's own origin serves the image, for a page asked for before the image had come. */
export const imageAheadPath = '/.korvessa/image-ahead';

const marker = new RegExp(`<img class="${imageAheadClass}" data-src="([^"]*)"`);

/** The address of the image the app's HTML names for the host to fetch, if it names one. */
export function imageAheadAddress(appDir: string): string | undefined {
  let html: string;
  try {
    html = readFileSync(join(appDir, 'index.html'), 'utf8');
  } catch {
    return undefined;
  }
  const found = marker.exec(html)?.[1];
  return found?.replace(/&quot;/g, '"').replace(/&amp;/g, '&');
}

/**
 * The image of the app's first screen, fetched once `start` is called, and the app's page given it
 * as the page is served: inline when it has come by then, else as a file of the app's own origin
 * whose answer waits for it. An image that failed is given as none.
 */
export class ImageAhead {
  readonly #image: Promise<FetchedImage | undefined>;
  readonly #start: () => void;
  #settled: { image: FetchedImage | undefined } | undefined;

  constructor(fetch: () => Promise<ImageFetch>) {
    let started: () => void = () => {};
    const fetching = new Promise<void>((resolve) => (started = resolve)).then(fetch);
    this.#image = fetching.then(
      (fetched) => ('image' in fetched ? fetched.image : undefined),
      () => undefined,
    );
    this.#start = started;
    void this.#image.then((image) => (this.#settled = { image }));
  }

  /** Asks for the image; later calls change nothing. */
  start(): void {
    this.#start();
  }

  /** The app's page with the image's source in place. */
  page(html: string): string {
    return html.replace(marker, (element) => {
      if (!this.#settled) return `${element} src="${imageAheadPath}"`;
      const { image } = this.#settled;
      return image ? `${element} src="data:${image.type};base64,${image.bytes.toString('base64')}"` : element;
    });
  }

  /** The image, if it has come by now. */
  fetched(): FetchedImage | undefined {
    return this.#settled?.image;
  }

  /** The image as a file, once it has come; undefined when it failed. */
  file(): Promise<FetchedImage | undefined> {
    return this.#image;
  }
}
