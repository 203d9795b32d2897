import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

/** What a page can do to the navigation history it is shown in. */
export interface PageHistoryControl {
  /**
   * Replaces the current page with a full-screen page of `content`. The new page comes in with the
   * default transition and the old one is discarded once it is in. Nothing is kept to go back to.
   */
  replacePage(content: ReactNode): void;
}

const PageHistoryContext = createContext<PageHistoryControl>({
  replacePage() {
    throw new Error('No page history: a page can only be replaced inside an application');
  },
});

/** The navigation history that the calling component is shown in. */
export function usePageHistory(): PageHistoryControl {
  return useContext(PageHistoryContext);
}

interface ShownPage {
  readonly key: number;
  readonly content: ReactNode;
  readonly entering: boolean;
}

export const pageTransitionMs = 300;

export function PageHistory({ home }: { home: ReactNode }): ReactNode {
  const [pages, setPages] = useState<readonly ShownPage[]>(() => [{ key: 0, content: home, entering: false }]);

  const replacePage = useCallback((content: ReactNode) => {
    setPages((shown) => {
      const last = shown[shown.length - 1];
      return [...shown, { key: (last?.key ?? 0) + 1, content, entering: true }];
    });
  }, []);

  const entered = useCallback((key: number) => {
    // The page that came in is now the only one: what was under it is gone for good.
    setPages((shown) =>
      shown.filter((page) => page.key >= key).map((page) => (page.key === key ? { ...page, entering: false } : page)),
    );
  }, []);

  const control = useMemo<PageHistoryControl>(() => ({ replacePage }), [replacePage]);

  return (
    <PageHistoryContext.Provider value={control}>
      {pages.map((page) => (
        <HistoryPage key={page.key} pageKey={page.key} entering={page.entering} onEntered={entered}>
          {page.content}
        </HistoryPage>
      ))}
    </PageHistoryContext.Provider>
  );
}

interface HistoryPageProps {
  pageKey: number;
  entering: boolean;
  onEntered: (key: number) => void;
  children: ReactNode;
}

function HistoryPage({ pageKey, entering, onEntered, children }: HistoryPageProps): ReactNode {
  // A timer rather than animationend: the page must be discarded even where nothing animates
  // (a hidden window, reduced motion).
  useEffect(() => {
    if (!entering) return;
    const timer = setTimeout(() => onEntered(pageKey), pageTransitionMs);
    return () => clearTimeout(timer);
  }, [pageKey, entering, onEntered]);
  return (
    <div
      className={entering ? 'kv-page kv-page-entering' : 'kv-page'}
      style={{ animationDuration: `${pageTransitionMs}ms` }}
    >
      {children}
    </div>
  );
}
