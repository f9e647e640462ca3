import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AppNavigator, PageEntry } from './navigator';

const NavigatorContext = createContext<AppNavigator | null>(null);
const PageContext = createContext<PageHandle | null>(null);

export interface PageHandle {
  readonly entry: PageEntry;
  readonly navigator: AppNavigator;
  /** True while the page is in the stack (screens check it before applying late results). */
  readonly mounted: () => boolean;
  readonly isTop: boolean;
  /** Closes this page (if it is on top) with an optional result. */
  close(result?: unknown): boolean;
}

export function useNavigator(): AppNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('no navigator');
  return nav;
}

export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error('not inside a page');
  return page;
}

/** The page refuses the system's back action while the calling component is shown. */
export function useRefuseBack(refuse = true): void {
  const page = usePage();
  useEffect(() => {
    page.entry.refusesBack = refuse;
    return () => {
      page.entry.refusesBack = false;
    };
  }, [page, refuse]);
}

function Page({
  entry,
  navigator,
  isTop,
}: {
  entry: PageEntry;
  navigator: AppNavigator;
  isTop: boolean;
}) {
  const handle = useMemo<PageHandle>(
    () => ({
      entry,
      navigator,
      isTop,
      mounted: () => entry.mounted,
      close: (result?: unknown) => navigator.popPage(entry, result),
    }),
    [entry, navigator, isTop],
  );
  return (
    <PageContext.Provider value={handle}>
      <div
        className="page"
        data-route={entry.name}
        aria-hidden={!isTop}
        style={{ display: isTop ? 'flex' : 'none' }}
      >
        {entry.content}
      </div>
    </PageContext.Provider>
  );
}

/** Draws every page of the stack; only the top one is visible, covered ones keep their state. */
export function NavigatorView({
  navigator,
  children,
}: {
  navigator: AppNavigator;
  children?: ReactNode;
}) {
  const pages = useSyncExternalStore(
    (cb) => navigator.subscribe(cb),
    () => navigator.pages,
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      {pages.map((p, i) => (
        <Page key={p.key} entry={p} navigator={navigator} isTop={i === pages.length - 1} />
      ))}
      {children}
    </NavigatorContext.Provider>
  );
}
