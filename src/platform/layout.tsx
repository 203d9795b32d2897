import type { ReactNode } from 'react';
import { useSystemTexts } from './system_texts';

/** A page filling the screen, with a background colour and no title bar. */
export function FullScreenPage({
  backgroundColor,
  children,
}: {
  backgroundColor?: string;
  children: ReactNode;
}): ReactNode {
  return (
    <div className="kv-full-screen-page" style={{ backgroundColor: backgroundColor ?? 'var(--kv-surface)' }}>
      {children}
    </div>
  );
}

export function Centred({ children }: { children: ReactNode }): ReactNode {
  return <div className="kv-centred">{children}</div>;
}

/** An empty box of a fixed size; zero by default. */
export function EmptyBox({ width = 0, height = 0 }: { width?: number; height?: number }): ReactNode {
  return <div className="kv-empty-box" style={{ width, height }} />;
}

/** Keeps its content clear of system bars and display cut-outs on all four sides, with no margin of its own. */
export function SafeAreaContainer({ children }: { children: ReactNode }): ReactNode {
  return <div className="kv-safe-area">{children}</div>;
}

/** The indeterminate circular progress indicator, in the default look. */
export function ProgressIndicator(): ReactNode {
  // Named as the system names it, in its language. Until the host has said which, it is only drawn:
  // a screen reader is never told of a progress indicator without a name.
  const texts = useSystemTexts();
  const named = texts
    ? ({ role: 'progressbar', 'aria-label': texts.loading, lang: texts.language, 'aria-busy': 'true' } as const)
    : ({ 'aria-hidden': 'true' } as const);
  return (
    <svg className="kv-progress" {...named} viewBox="0 0 48 48" width="36" height="36">
      <circle cx="24" cy="24" r="20" fill="none" strokeWidth="4" />
    </svg>
  );
}
