import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { createControlledFrame, navigate, type ControlledFrame } from './controlled_frame';

interface FittedImageProps {
  src: string;
  width: number;
  height: number;
}

/** Partition of the image guests: in memory, and apart from the web views', so no cookie goes with an image. */
const imagePartition = 'korvessa-images';

/** Fits the engine's own page for an image to the width of its box, centred, on white. */
const fitWidth = `
html, body { margin: 0 !important; width: 100% !important; height: 100% !important; overflow: hidden !important; background: #fff !important; }
body { display: flex !important; align-items: center !important; justify-content: center !important; }
img { flex: none !important; width: 100% !important; height: auto !important; max-width: none !important; max-height: none !important;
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
    const container = place.current;
    if (!container) return;
    const frame = createControlledFrame(imagePartition);
    frame.className = 'kv-image-frame';
    frame.tabIndex = -1;
    let live = true;
    const reveal = (): void =>
      void showIfImage(frame).then(
        (shown) => {
          if (live && shown) frame.classList.add('kv-image-shown');
        },
        // A page that cannot be looked into is no image: it stays hidden.
        () => {},
      );
    frame.addEventListener('loadstop', reveal);
    container.append(frame);
    navigate(frame, src);
    return () => {
      live = false;
      frame.removeEventListener('loadstop', reveal);
      frame.remove();
    };
  }, [src]);
  return <div ref={place} className="kv-image-box" style={{ width, height }} inert aria-hidden="true" />;
}

async function showIfImage(frame: ControlledFrame): Promise<boolean> {
  const [isImage] = await frame.executeScript({
    code: "document.contentType.startsWith('image/') && document.images.length === 1 && document.images[0].naturalWidth > 0",
  });
  if (isImage !== true) return false;
  await frame.insertCSS({ code: fitWidth });
  return true;
}
