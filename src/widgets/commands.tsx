// One window listener turns each key into a command (through platform/keys.ts)
// and offers it, before any element sees the key, to the top page of the page
// stack, then through every page that declines it to the screen shown under
// them. What nobody takes goes on untouched to the focused widget and, last, to
// the focus traversal.

import {
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { type Command, commandOf } from '../platform/keys.ts';

/** Marks a player (the inline player's group, the fullscreen page). */
export const PLAYER_ATTRIBUTE = 'data-player';
/** Set by the page stack on its root view ("root") and on each page ("page"). */
export const PAGE_LAYER_ATTRIBUTE = 'data-page-layer';

export interface CommandContext {
  readonly command: Command;
  /** 0–9, for a digit. */
  readonly digit?: number;
  /** Where the key was pressed: the focused element, or the body. */
  readonly target: EventTarget | null;
  /** The key was pressed inside a player. */
  readonly inPlayer: boolean;
  /** The key was pressed on a page over the receiver, which passed it on. */
  readonly fromPage: boolean;
  /** A held key repeating. */
  readonly repeat: boolean;
  readonly shiftKey: boolean;
}

/** Returns true when it took the command; the key then goes no further. */
export type CommandHandler = (context: CommandContext) => boolean;

interface Entry {
  readonly element: () => Element | null;
  readonly handler: CommandHandler;
}

/** Whether an inert element lies between `el` (included) and `stop` (excluded). */
function inertBelow(el: Element, stop: Element | null): boolean {
  for (let a: Element | null = el; a !== null && a !== stop; a = a.parentElement) {
    if (a.hasAttribute('inert')) return true;
  }
  return false;
}

/** Document order, last first: of two pages the later one is drawn on top. */
function topFirst(a: Element, b: Element): number {
  if (a === b) return 0;
  return a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? 1 : -1;
}

/** Routes key commands to pages and screens; `install` puts it on a window. */
export class CommandRouter {
  private readonly pages = new Set<Entry>();
  private readonly screens = new Set<Entry>();

  /** A page's commands; `element` is the page's own element. Returns the unregistration. */
  addPage(element: () => Element | null, handler: CommandHandler): () => void {
    const entry = { element, handler };
    this.pages.add(entry);
    return () => this.pages.delete(entry);
  }

  /**
   * A screen's commands; `anchor` is any element of the screen. The screen
   * receives them only while that element is shown (no inert ancestor within
   * its layer: hidden shell screens are inert).
   */
  addScreen(anchor: () => Element | null, handler: CommandHandler): () => void {
    const entry = { element: anchor, handler };
    this.screens.add(entry);
    return () => this.screens.delete(entry);
  }

  /** Offers one key event; returns whether a page or a screen took it (it is then stopped). */
  dispatch(e: KeyboardEvent): boolean {
    const found = commandOf(e);
    if (found === null) return false;
    const target = e.target instanceof Element ? e.target : null;
    const doc = target?.ownerDocument ?? (typeof document === 'undefined' ? null : document);
    if (doc === null) return false;
    const base = {
      command: found.command,
      digit: found.digit,
      target: e.target,
      inPlayer: target?.closest(`[${PLAYER_ATTRIBUTE}]`) != null,
      repeat: e.repeat,
      shiftKey: e.shiftKey,
    };
    const taken = this.route(doc, target, base);
    if (taken) {
      e.preventDefault();
      e.stopPropagation();
    }
    return taken;
  }

  private route(doc: Document, target: Element | null, base: Omit<CommandContext, 'fromPage'>): boolean {
    const layers = Array.from(doc.querySelectorAll(`[${PAGE_LAYER_ATTRIBUTE}="page"]`));
    const root = doc.querySelector(`[${PAGE_LAYER_ATTRIBUTE}="root"]`);
    const layerOf = (el: Element) => layers.find((l) => l.contains(el)) ?? null;
    const pageEls = this.live(this.pages);
    const screenEls = this.live(this.screens);
    // The pages from the top down, then the root view with whatever lies outside the stack (null).
    const groups: Array<Element | null> = [...[...layers].reverse(), null];
    const fromLayer = target === null ? null : layerOf(target);

    for (const layer of groups) {
      const stop = layer ?? root;
      const inGroup = (el: Element) => layerOf(el) === layer && !inertBelow(el, stop);
      const pages = pageEls.filter(([el]) => inGroup(el)).sort(([a], [b]) => topFirst(a, b));
      const screens = screenEls.filter(([el]) => inGroup(el));
      // A page that serves no commands (a sheet, a dialog) keeps them from what lies under it.
      if (layer !== null && pages.length === 0 && screens.length === 0) return false;
      const context = { ...base, fromPage: fromLayer !== null && fromLayer !== layer };
      for (const [, entry] of [...pages, ...screens]) {
        if (entry.handler(context)) return true;
      }
    }
    return false;
  }

  private live(entries: Set<Entry>): Array<[Element, Entry]> {
    const out: Array<[Element, Entry]> = [];
    for (const entry of entries) {
      const el = entry.element();
      if (el?.isConnected) out.push([el, entry]);
    }
    return out;
  }

  /** Listens on the window before any element; returns the uninstaller. */
  install(win: Window): () => void {
    const onKey = (e: KeyboardEvent) => {
      this.dispatch(e);
    };
    win.addEventListener('keydown', onKey, true);
    return () => win.removeEventListener('keydown', onKey, true);
  }
}

const RouterContext = createContext<CommandRouter | null>(null);

/** Installs one router on the window for what it wraps; inside another it adds nothing. */
export function CommandRouterHost({ children }: { children: ReactNode }) {
  const outer = useContext(RouterContext);
  const [own] = useState(() => (outer === null ? new CommandRouter() : null));
  useEffect(() => (own === null ? undefined : own.install(window)), [own]);
  if (own === null) return <>{children}</>;
  return <RouterContext.Provider value={own}>{children}</RouterContext.Provider>;
}

/** The router of the current interface, or null outside one. */
export function useCommandRouter(): CommandRouter | null {
  return useContext(RouterContext);
}

function useRegistration(
  kind: 'page' | 'screen',
  ref: RefObject<Element | null>,
  handler: CommandHandler,
): void {
  const router = useCommandRouter();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (router === null) return;
    const element = () => ref.current;
    const call: CommandHandler = (c) => latest.current(c);
    return kind === 'page' ? router.addPage(element, call) : router.addScreen(element, call);
  }, [router, ref, kind]);
}

/** Registers a page's commands: it is offered every command while it is the top page. */
export function usePageCommands(page: RefObject<Element | null>, handler: CommandHandler): void {
  useRegistration('page', page, handler);
}

/**
 * Registers a screen's commands: offered while `anchor` is on the screen shown,
 * after every page over it has declined them.
 */
export function useScreenCommands(anchor: RefObject<Element | null>, handler: CommandHandler): void {
  useRegistration('screen', anchor, handler);
}
