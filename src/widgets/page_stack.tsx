import { createContext, type ReactNode, useContext } from 'react';
import { ChangeNotifier } from '../services/change_notifier.ts';

export interface PageEntry {
  readonly id: number;
  readonly node: ReactNode;
  readonly onBack: (() => void) | null;
  /** What had the focus when the page opened; it gets it back when the page closes. */
  readonly returnFocus: Element | null;
}

export interface PageHandle {
  /** Closes this page, wherever it is in the stack. */
  close(): void;
}

export interface PushOptions {
  /** Runs on the back action instead of closing the page; the page then closes itself. */
  onBack?: () => void;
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
    this._pages = [...this._pages, { id, node, onBack: options.onBack ?? null, returnFocus }];
    this.notifyListeners();
    return { close: () => this._remove(id) };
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
