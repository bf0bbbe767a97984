import { createContext, type ReactNode, useContext, useEffect } from 'react';
import { ChangeNotifier } from '../models/observable.ts';
import { platform } from '../platform/platform.ts';
import { CommandRouterHost, PAGE_LAYER_ATTRIBUTE } from './commands.tsx';
import { useObservable } from './use_observable.ts';
import './page_stack.css';

export interface PageEntry {
  readonly id: number;
  readonly node: ReactNode;
  readonly onBack: (() => void) | null;
  /** Drawn over the page below, which stays in sight (sheets, dialogs). */
  readonly overlay: boolean;
  /** What had the focus when the page opened; it gets it back when the page closes. */
  readonly returnFocus: Element | null;
}

export interface PageHandle {
  readonly id: number;
  /** Closes this page, wherever it is in the stack. */
  close(): void;
}

export interface PushOptions {
  /** Runs on the back action instead of closing the page; the page then closes itself. */
  onBack?: () => void;
  /** The page has no background of its own: the page below shows through (sheets, dialogs). */
  overlay?: boolean;
}

/** A stack of pages above the root view; the back action closes the top one. */
export class PageStack extends ChangeNotifier {
  private _pages: PageEntry[] = [];
  private _nextId = 1;

  get pages(): readonly PageEntry[] {
    return this._pages;
  }

  push(node: ReactNode, options: PushOptions = {}): PageHandle {
    const id = this._nextId++;
    const returnFocus = typeof document === 'undefined' ? null : document.activeElement;
    const page = { id, node, onBack: options.onBack ?? null, overlay: options.overlay ?? false, returnFocus };
    this._pages = [...this._pages, page];
    this.notifyListeners();
    return { id, close: () => this._remove(id) };
  }

  /** Handles the back action: returns whether there was a page to act on. */
  back(): boolean {
    const top = this._pages[this._pages.length - 1];
    if (!top) return false;
    if (top.onBack) top.onBack();
    else this._remove(top.id);
    return true;
  }

  /** Closes every page. */
  clear(): void {
    if (this._pages.length === 0) return;
    this._pages = [];
    this._closedFocus = null;
    this.notifyListeners();
  }

  private _closedFocus: Element | null = null;

  /** Whether a page pushed earlier is still open. */
  isOpen(id: number): boolean {
    return this._pages.some((p) => p.id === id);
  }

  /** Focus to give back after the last close, once the page below is no longer inert. */
  takeFocusToRestore(): Element | null {
    const el = this._closedFocus;
    this._closedFocus = null;
    return el;
  }

  private _remove(id: number): void {
    const i = this._pages.findIndex((p) => p.id === id);
    if (i < 0) return;
    if (i === this._pages.length - 1) this._closedFocus = this._pages[i].returnFocus;
    this._pages = this._pages.filter((p) => p.id !== id);
    this.notifyListeners();
  }
}

const PageStackContext = createContext<PageStack | null>(null);

export const PageStackProvider = PageStackContext.Provider;

/** The page stack of the current interface build (it empties on a language change). */
export function usePageStack(): PageStack {
  const s = useContext(PageStackContext);
  if (s === null) throw new Error('usePageStack is only available inside OrvaniApp');
  return s;
}

/** Whether an opaque page lies over page `index` (-1 for the root): then nothing of it is seen or painted. */
function coveredBelow(pages: readonly { overlay: boolean }[], index: number): boolean {
  for (let j = index + 1; j < pages.length; j++) if (!pages[j].overlay) return true;
  return false;
}

/**
 * The root view with the stack's pages over it: only the top page takes focus,
 * the back action closes the top page, and a closed page's opener gets the focus back.
 * Key commands go to the top page first, then down to the screen shown (see commands.tsx).
 */
export function PageStackHost({ stack, children }: { stack: PageStack; children: ReactNode }) {
  useObservable(stack.changes);
  const pages = stack.pages;
  const hasPages = pages.length > 0;
  useEffect(() => {
    const el = stack.takeFocusToRestore();
    if (el instanceof HTMLElement && el.isConnected && !el.closest('[inert]'))
      el.focus({ preventScroll: true });
  });
  // Listen only while there is a page to close, so the device's own back works on the root view.
  useEffect(
    () => (hasPages ? platform().lifecycle.onBackAction(() => stack.back()) : undefined),
    [stack, hasPages],
  );
  return (
    <PageStackProvider value={stack}>
      <CommandRouterHost>
        <div
          className="orv-page"
          inert={hasPages}
          data-covered={coveredBelow(pages, -1) || undefined}
          {...{ [PAGE_LAYER_ATTRIBUTE]: 'root' }}
        >
          {children}
        </div>
        {pages.map((p, i) => (
          <div
            key={p.id}
            className={p.overlay ? 'orv-page orv-page-overlay' : 'orv-page'}
            inert={i < pages.length - 1}
            data-covered={coveredBelow(pages, i) || undefined}
            {...{ [PAGE_LAYER_ATTRIBUTE]: 'page' }}
          >
            {p.node}
          </div>
        ))}
      </CommandRouterHost>
    </PageStackProvider>
  );
}
