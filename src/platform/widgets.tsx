import { useState, type CSSProperties, type ReactNode } from 'react';

/** A full-screen page with a background colour and no title bar. */
export function Scaffold({ backgroundColor, body }: { backgroundColor?: string; body: ReactNode }): ReactNode {
  return (
    <div className="kv-scaffold" style={{ backgroundColor: backgroundColor ?? 'var(--kv-surface)' }}>
      {body}
    </div>
  );
}

export function Center({ children }: { children: ReactNode }): ReactNode {
  return <div className="kv-center">{children}</div>;
}

/** An empty box of a fixed size; zero by default. */
export function SizedBox({ width = 0, height = 0 }: { width?: number; height?: number }): ReactNode {
  return <div className="kv-sized-box" style={{ width, height }} />;
}

/** Keeps its content clear of system bars and display cut-outs on all four sides, with no margin of its own. */
export function SafeArea({ children }: { children: ReactNode }): ReactNode {
  return <div className="kv-safe-area">{children}</div>;
}

/** The toolkit's indeterminate circular progress indicator. */
export function CircularProgressIndicator(): ReactNode {
  return (
    <svg className="kv-progress" role="progressbar" aria-busy="true" viewBox="0 0 48 48" width="36" height="36">
      <circle cx="24" cy="24" r="20" fill="none" strokeWidth="4" />
    </svg>
  );
}

interface NetworkImageProps {
  src: string;
  width: number;
  height: number;
}

/**
 * An image loaded from a network address, in a box of the given size, scaled to the box's width
 * and centred: a taller image loses equal parts at top and bottom, a shorter one leaves bands.
 * Nothing stands in for it while it loads or when it fails.
 */
export function NetworkImageFitWidth({ src, width, height }: NetworkImageProps): ReactNode {
  const [failed, setFailed] = useState<string | null>(null);
  const box: CSSProperties = { width, height };
  return (
    <div className="kv-image-box" style={box}>
      {failed === src ? null : (
        <img
          className="kv-image-fit-width"
          src={src}
          alt=""
          decoding="sync"
          referrerPolicy="no-referrer"
          draggable={false}
          onError={() => setFailed(src)}
        />
      )}
    </div>
  );
}
