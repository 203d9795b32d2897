import { createContext, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';

/** A full-screen page of the navigation history. */
export interface PageRoute {
  readonly content: ReactNode;
}

export interface NavigatorState {
  /**
   * Replaces the current page with `route`. The new page comes in with the default transition and
   * the old one is discarded once it is in. Nothing is kept to go back to.
   */
  pushReplacement(route: PageRoute): void;
}

export const NavigatorContext = createContext<NavigatorState>({
  pushReplacement() {
    throw new Error('No navigator: a page can only be replaced inside an application');
  },
});

interface ShownPage {
  readonly key: number;
  readonly route: PageRoute;
  readonly entering: boolean;
}

export const pageTransitionMs = 300;

export function Navigator({ home }: { home: PageRoute }): ReactNode {
  const [pages, setPages] = useState<readonly ShownPage[]>(() => [{ key: 0, route: home, entering: false }]);

  const pushReplacement = useCallback((route: PageRoute) => {
    setPages((shown) => {
      const last = shown[shown.length - 1];
      return [...shown, { key: (last?.key ?? 0) + 1, route, entering: true }];
    });
  }, []);

  const entered = useCallback((key: number) => {
    // The page that came in is now the only one: what was under it is gone for good.
    setPages((shown) => shown.filter((page) => page.key >= key).map((page) => (page.key === key ? { ...page, entering: false } : page)));
  }, []);

  const navigator = useMemo<NavigatorState>(() => ({ pushReplacement }), [pushReplacement]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {pages.map((page) => (
        <Page key={page.key} pageKey={page.key} entering={page.entering} onEntered={entered}>
          {page.route.content}
        </Page>
      ))}
    </NavigatorContext.Provider>
  );
}

interface PageProps {
  pageKey: number;
  entering: boolean;
  onEntered: (key: number) => void;
  children: ReactNode;
}

function Page({ pageKey, entering, onEntered, children }: PageProps): ReactNode {
  // A timer rather than animationend: the page must be discarded even where nothing animates
  // (a hidden window, reduced motion).
  useEffect(() => {
    if (!entering) return;
    const timer = setTimeout(() => onEntered(pageKey), pageTransitionMs);
    return () => clearTimeout(timer);
  }, [pageKey, entering, onEntered]);
  return (
    <div className={entering ? 'kv-page kv-page-entering' : 'kv-page'} style={{ animationDuration: `${pageTransitionMs}ms` }}>
      {children}
    </div>
  );
}
