import { useSyncExternalStore } from 'react';

/** The screen's logical size, in device-independent units (CSS pixels). */
export interface Size {
  readonly width: number;
  readonly height: number;
}

let current: Size | undefined;

function read(): Size {
  if (!current || current.width !== window.innerWidth || current.height !== window.innerHeight) {
    current = { width: window.innerWidth, height: window.innerHeight };
  }
  return current;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** Read on every drawing; a change of size (a rotation, a resized window) draws again. */
export function useScreenSize(): Size {
  return useSyncExternalStore(subscribe, read);
}
