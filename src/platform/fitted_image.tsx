import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { createControlledFrame, navigate, type ControlledFrame } from './controlled_frame';

interface FittedImageProps {
  src: string;
  width: number;
  height: number;
}

/** Partition of the image guests: in memory, and apart from the web views', so no cookie goes with an image. */
export const imagePartition = 'korvessa-images';

/**
 * The class of an image's frame that the app's HTML itself holds, so that its guest starts with the
 * page rather than after the first drawing; the image that shows the same address takes it.
 */
export const framesAheadClass = 'kv-image-frame-ahead';

/**
 * Fits the engine's own page for an image to the width of its box, its middle at the box's middle,
 * on white: a taller image loses equal parts at top and bottom, which the page clips. (Centred by
 * flex, the engine keeps such an image's top in view and cuts all of the overflow from its foot.)
 */
const fitWidth = `
html, body { margin: 0 !important; width: 100% !important; height: 100% !important; overflow: hidden !important; background: #fff !important; }
body { position: relative !important; }
img { position: absolute !important; left: 0 !important; top: 50% !important; transform: translateY(-50%) !important;
  width: 100% !important; height: auto !important; max-width: none !important; max-height: none !important;
  margin: 0 !important; background: none !important; cursor: default !important; }`;

/**
 * An image loaded from a network address, in a box of the given size, scaled to the box's width
 * and centred: a taller image loses equal parts at top and bottom, a shorter one leaves bands.
 * Nothing stands in for it while it loads or when it fails.
 *
 * The app's own page is cross-origin isolated, as the engine holds every installed app, and would
 * refuse an image of another site that does not say it may be embedded; so the engine shows the
 * image in a guest page of its own, which stays hidden unless what came back is an image.
 */
export function ImageFittedToWidth({ src, width, height }: FittedImageProps): ReactNode {
  const place = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = place.current;
    if (!box) return;
    const ahead = takeFrameAhead(src);
    const frame = ahead ?? createControlledFrame(imagePartition);
    let live = true;
    const reveal = (): void =>
      void showIfImage(frame).then(
        (shown) => {
          if (live && shown) frame.classList.add('kv-image-shown');
        },
        // A page that cannot be looked into (or nothing loaded yet) is no image: it stays hidden.
        () => {},
      );
    frame.addEventListener('loadstop', reveal);
    if (ahead) {
      layOver(ahead, box);
      // Its image may have come before this screen was drawn.
      reveal();
    } else {
      frame.className = 'kv-image-frame';
      frame.tabIndex = -1;
      box.append(frame);
      navigate(frame, src);
    }
    return () => {
      live = false;
      frame.removeEventListener('loadstop', reveal);
      frame.remove();
    };
  }, [src]);
  return <div ref={place} className="kv-image-box" style={{ width, height }} inert aria-hidden="true" />;
}

let nextAnchor = 1;

/** The frame the HTML holds for this address, once: the first image that shows it takes it. */
function takeFrameAhead(src: string): ControlledFrame | undefined {
  for (const frame of document.querySelectorAll<ControlledFrame>(
    `controlledframe.${framesAheadClass}:not(.kv-image-laid-over)`,
  )) {
    if (frame.getAttribute('src') === src && frame.getAttribute('partition') === imagePartition) return frame;
  }
  return undefined;
}

/**
 * Moving a frame in the document restarts its guest, so the frame stays where the HTML put it and
 * is laid over the box instead, following it wherever the box goes.
 */
function layOver(frame: ControlledFrame, box: HTMLElement): void {
  const anchor = `--kv-image-${nextAnchor++}`;
  box.style.setProperty('anchor-name', anchor);
  frame.style.setProperty('position-anchor', anchor);
  frame.classList.add('kv-image-laid-over');
  // Its own style held it hidden until the app's styles were in; from here on they hold it.
  for (const property of ['position', 'inset', 'opacity', 'border', 'pointer-events'])
    frame.style.removeProperty(property);
}

async function showIfImage(frame: ControlledFrame): Promise<boolean> {
  const [isImage] = await frame.executeScript({
    code: "document.contentType.startsWith('image/') && document.images.length === 1 && document.images[0].naturalWidth > 0",
  });
  if (isImage !== true) return false;
  await frame.insertCSS({ code: fitWidth });
  return true;
}
