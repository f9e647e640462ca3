import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { focusPageStart, pageHeading, setDocumentTitle } from './focus';
import type { AppNavigator, PageEntry } from './navigator';
import { PageErrorBoundary } from './page_error';
import './navigator.css';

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
  /** The page's own title for the document title; '' falls back to its heading. */
  setTitle(title: string): void;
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

/** Names the page for the document title while the calling component is shown. */
export function usePageTitle(title: string): void {
  const page = useContext(PageContext);
  useEffect(() => {
    if (!page) return;
    page.setTitle(title);
    return () => page.setTitle('');
  }, [page, title]);
}

/** How long a newly opened page may take to draw its heading (its code arrives lazily). */
const SETTLE_MS = 5000;

function Page({
  entry,
  navigator,
  isTop,
}: {
  entry: PageEntry;
  navigator: AppNavigator;
  isTop: boolean;
}) {
  const ref = useRef<HTMLElement>(null);
  const [title, setTitle] = useState('');
  /** The element that had focus in this page, to give it back when the page is on top again. */
  const lastFocus = useRef<HTMLElement | null>(null);
  const shownBefore = useRef(false);

  const handle = useMemo<PageHandle>(
    () => ({
      entry,
      navigator,
      isTop,
      mounted: () => entry.mounted,
      close: (result?: unknown) => navigator.popPage(entry, result),
      setTitle,
    }),
    [entry, navigator, isTop],
  );

  const titleNow = useCallback((): string => {
    if (title.trim()) return title;
    const el = ref.current;
    return (el && pageHeading(el)?.textContent) || '';
  }, [title]);

  // Document title follows the top page; its heading may arrive after the page opens.
  useEffect(() => {
    if (!isTop) return;
    setDocumentTitle(titleNow());
    const el = ref.current;
    if (!el || title.trim() || typeof MutationObserver === 'undefined') return;
    const observer = new MutationObserver(() => setDocumentTitle(titleNow()));
    observer.observe(el, { childList: true, subtree: true, characterData: true });
    return () => observer.disconnect();
  }, [isTop, title, titleNow]);

  // Focus: a newly shown page starts at its heading (or marked field); a page uncovered again
  // gets back the control that had focus when it was covered.
  useEffect(() => {
    const el = ref.current;
    if (!isTop || !el) return;
    const returning = shownBefore.current;
    shownBefore.current = true;
    const previous = lastFocus.current;
    if (returning && previous && previous.isConnected && el.contains(previous)) {
      previous.focus({ preventScroll: true });
      return;
    }
    if (focusPageStart(el) || typeof MutationObserver === 'undefined') return;
    let done = false;
    const stop = () => {
      done = true;
      observer.disconnect();
      clearTimeout(timer);
    };
    const observer = new MutationObserver(() => {
      if (done) return;
      // The customer already moved on inside the page: leave focus where they put it.
      if (el.contains(el.ownerDocument.activeElement) && el.ownerDocument.activeElement !== el) {
        stop();
        return;
      }
      if (focusPageStart(el)) stop();
    });
    observer.observe(el, { childList: true, subtree: true });
    const timer = setTimeout(stop, SETTLE_MS);
    return stop;
  }, [isTop]);

  return (
    <PageContext.Provider value={handle}>
      <main
        ref={ref}
        className="page"
        data-route={entry.name}
        aria-hidden={!isTop}
        inert={!isTop}
        tabIndex={-1}
        style={{ display: isTop ? 'flex' : 'none' }}
        onFocus={(e) => {
          if (e.target !== e.currentTarget) lastFocus.current = e.target as HTMLElement;
        }}
      >
        <PageErrorBoundary entry={entry} navigator={navigator}>
          {entry.content}
        </PageErrorBoundary>
      </main>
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
