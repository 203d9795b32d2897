import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { imageAheadClass } from '../../protocol/image_ahead';

interface FittedImageProps {
  src: string;
  width: number;
  height: number;
}

/**
 * An image loaded from a network address, in a box of the given size, scaled to the box's width
 * and centred: a taller image loses equal parts at top and bottom, a shorter one leaves bands.
 * Nothing stands in for it while it loads or when it fails.
 *
 * The phone's side fetches it: the host fetched it while the engine started, with no cookie, and
 * put it in the app's own document (the app's page is cross-origin isolated, as the engine holds
 * every installed app, and would refuse the portal's image itself). The box takes that image
 * element where the document holds it; one the host could not fetch has no source, and stays
 * hidden, as does one that does not decode.
 */
export function ImageFittedToWidth({ src, width, height }: FittedImageProps): ReactNode {
  const place = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = place.current;
    const image = box && fetchedAhead(src);
    if (!box || !image) return;
    const reveal = (): void => {
      if (image.naturalWidth > 0) image.classList.add('kv-image-shown');
    };
    image.addEventListener('load', reveal);
    box.append(image);
    if (image.complete) reveal();
    return () => {
      image.removeEventListener('load', reveal);
      image.remove();
    };
  }, [src]);
  return <div ref={place} className="kv-image-box" style={{ width, height }} inert aria-hidden="true" />;
}

/** The image element the host fetched for this address, once: the first box that shows it takes it. */
function fetchedAhead(src: string): HTMLImageElement | undefined {
  for (const image of document.querySelectorAll<HTMLImageElement>(`img.${imageAheadClass}:not(.kv-image-taken)`)) {
    if (image.dataset.src === src && image.hasAttribute('src')) {
      image.classList.add('kv-image-taken');
      return image;
    }
  }
  return undefined;
}
