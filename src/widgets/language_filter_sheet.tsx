import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type Ref,
  type RefObject,
  useEffect,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ContentCategory } from '../models/content_item.ts';
import type { Unlisten } from '../models/observable.ts';
import { Command, commandNameOf } from '../platform/keys.ts';
import { AppStrings } from '../services/app_strings.ts';
import { languageName, languageOfTag } from '../services/language_names.ts';
import type { PageStack } from './page_stack.tsx';
import './language_filter_sheet.css';

export interface LanguageFilterSheetOptions {
  categories: readonly ContentCategory[];
  /** The screen's current filter; the empty set means all languages. */
  initialSelection: Iterable<string>;
  /** How a category's language is found; `languageTag` when left out. */
  tagOf?: (category: ContentCategory) => string | null;
}

const defaultTagOf = (c: ContentCategory) => c.languageTag;

/** One row of the sheet: a language, and the tags of the categories that name it. */
export interface LanguageRow {
  /** Lower-case BCP 47 code. */
  readonly language: string;
  /** In the interface language. */
  readonly name: string;
  /** As the categories write them ("UK", "US"), in ascending order of their code values. */
  readonly tags: readonly string[];
}

/**
 * The languages the categories' tags stand for, by name in the interface
 * language's order. Country tags count as their language ("UK" is English); a
 * tag that is neither a country nor a language is left out.
 */
export function offeredLanguages(
  categories: readonly ContentCategory[],
  tagOf: (category: ContentCategory) => string | null = defaultTagOf,
  interfaceLanguage: string = AppStrings.languageCode,
): LanguageRow[] {
  const tagsOf = new Map<string, Set<string>>();
  for (const c of categories) {
    const tag = tagOf(c);
    if (tag === null || tag === undefined) continue;
    const language = languageOfTag(tag);
    if (language === null) continue;
    let tags = tagsOf.get(language);
    if (tags === undefined) {
      tags = new Set();
      tagsOf.set(language, tags);
    }
    tags.add(tag);
  }
  const rows = [...tagsOf].map(([language, tags]) => ({
    language,
    name: languageName(language, interfaceLanguage),
    // Plain comparison, not localeCompare: the order is that of the code values.
    tags: [...tags].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
  }));
  const collator = new Intl.Collator(interfaceLanguage);
  return rows.sort((a, b) => collator.compare(a.name, b.name) || (a.language < b.language ? -1 : 1));
}

/** A row is ticked when any of its tags is chosen. */
const isTicked = (row: LanguageRow, selected: ReadonlySet<string>) => row.tags.some((t) => selected.has(t));

export interface LanguageFilterSheetProps extends LanguageFilterSheetOptions {
  /** Called once, with the chosen tags on "Apply" and null on any other close. */
  onClose: (result: ReadonlySet<string> | null) => void;
}

// Fixed English texts; the language names alone follow the interface language.
const HEADING = 'LANGUAGE';
const ALL_LANGUAGES = 'All languages';
const CLEAR_ALL = 'Clear all';
const APPLY = 'Apply';

const ROW_ESTIMATE_PX = 48;
const SWIPE_CLOSE_PX = 80;

const TABBABLE = 'button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** A press of select, enter or game-pad A. */
function isActivation(e: ReactKeyboardEvent): boolean {
  return commandNameOf(e.nativeEvent) === Command.ok;
}

/** The language sheet's content: heading, "All languages", one row per language and the two buttons. */
export function LanguageFilterSheet({
  categories,
  initialSelection,
  tagOf,
  onClose,
}: LanguageFilterSheetProps) {
  const languages = useMemo(() => offeredLanguages(categories, tagOf ?? defaultTagOf), [categories, tagOf]);
  // A copy: nothing reaches the screen's filter until "Apply".
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set(initialSelection));
  const headingId = useId();
  const sheetRef = useRef<HTMLDivElement>(null);
  const allRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<LanguageListHandle>(null);
  // Where a drag began, read by every pointer event before any re-render; the offset alone is drawn.
  const drag = useRef<{ pointer: number; startY: number } | null>(null);
  const [dragOffset, setDragOffset] = useState<number | null>(null);

  // A language is chosen by all of its tags and let go of by all of them.
  const toggle = (row: LanguageRow) =>
    setSelected((prev) => {
      const next = new Set(prev);
      const ticked = isTicked(row, prev);
      for (const tag of row.tags) {
        if (ticked) next.delete(tag);
        else next.add(tag);
      }
      return next;
    });
  const clear = () => setSelected(new Set());

  useEffect(() => {
    (allRef.current ?? sheetRef.current)?.focus({ preventScroll: true });
  }, []);

  // Tab and Shift+Tab go round inside the sheet.
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (commandNameOf(e.nativeEvent) !== Command.nextStop || sheetRef.current === null) return;
    const stops = [...sheetRef.current.querySelectorAll<HTMLElement>(TABBABLE)];
    if (stops.length === 0) {
      e.preventDefault();
      return;
    }
    const i = stops.indexOf(document.activeElement as HTMLElement);
    const next = e.shiftKey ? (i <= 0 ? stops.length - 1 : -1) : i === stops.length - 1 || i < 0 ? 0 : -1;
    if (next >= 0) {
      e.preventDefault();
      stops[next].focus();
    }
  };

  // A swipe down on the grip or the heading closes the sheet without a result.
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { pointer: e.pointerId, startY: e.clientY };
    setDragOffset(0);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d !== null && d.pointer === e.pointerId) setDragOffset(Math.max(0, e.clientY - d.startY));
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.pointer !== e.pointerId) return;
    drag.current = null;
    setDragOffset(null);
    if (e.type === 'pointerup' && e.clientY - d.startY > SWIPE_CLOSE_PX) onClose(null);
  };

  const sheetClass = dragOffset !== null ? 'orv-lang-sheet orv-lang-sheet-dragging' : 'orv-lang-sheet';
  const dragStyle = dragOffset ? { transform: `translateY(${dragOffset}px)` } : undefined;

  return (
    <div className="orv-lang-sheet-layer">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the scrim is for pointers; keys close through Escape and Back */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above */}
      <div className="orv-lang-sheet-scrim" data-testid="sheet-scrim" onClick={() => onClose(null)} />
      <div
        ref={sheetRef}
        className={sheetClass}
        style={dragStyle}
        role="dialog"
        aria-modal="true"
        aria-labelledby={languages.length > 0 ? headingId : undefined}
        aria-label={languages.length > 0 ? undefined : HEADING}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {languages.length === 0 ? null : (
          <>
            <div
              className="orv-lang-sheet-grip"
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerEnd}
              onPointerCancel={onPointerEnd}
            >
              <span className="orv-lang-sheet-handle" aria-hidden="true" />
              <h2 id={headingId} className="orv-lang-sheet-heading">
                {HEADING}
              </h2>
            </div>
            <CheckRow
              inputRef={allRef}
              label={ALL_LANGUAGES}
              checked={selected.size === 0}
              onActivate={clear}
              className="orv-lang-row orv-lang-row-all"
              onArrow={(command) => {
                if (command !== Command.down || listRef.current === null) return false;
                listRef.current.focusRow(0);
                return true;
              }}
            />
            <LanguageList handle={listRef} rows={languages} selected={selected} onToggle={toggle} />
            {/* biome-ignore lint/a11y/noStaticElementInteractions: up from either button goes to the list's last row */}
            <div
              className="orv-lang-sheet-actions"
              onKeyDown={(e) => {
                if (commandNameOf(e.nativeEvent) !== Command.up || listRef.current === null) return;
                e.preventDefault();
                e.stopPropagation();
                listRef.current.focusRow(languages.length - 1);
              }}
            >
              <button type="button" className="orv-link orv-lang-clear" onClick={clear}>
                {CLEAR_ALL}
              </button>
              <button type="button" className="orv-button" onClick={() => onClose(new Set(selected))}>
                {APPLY}
              </button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}

interface CheckRowProps {
  label: string;
  checked: boolean;
  onActivate: () => void;
  className: string;
  inputRef?: Ref<HTMLInputElement>;
  tabIndex?: number;
  onFocus?: () => void;
  /** A command on the row (an arrow); true when it was handled there. */
  onArrow?: (command: Command) => boolean;
}

function CheckRow({
  label,
  checked,
  onActivate,
  className,
  inputRef,
  tabIndex,
  onFocus,
  onArrow,
}: CheckRowProps) {
  return (
    <label className={className}>
      <input
        ref={inputRef}
        type="checkbox"
        checked={checked}
        tabIndex={tabIndex}
        onFocus={onFocus}
        onChange={onActivate}
        onKeyDown={(e) => {
          const command = commandNameOf(e.nativeEvent);
          if (command !== null && onArrow?.(command)) {
            e.preventDefault();
            e.stopPropagation();
            return;
          }
          // Space is the checkbox's own; the remote's centre arrives as Enter.
          if (!isActivation(e)) return;
          e.preventDefault();
          e.stopPropagation();
          if (!e.repeat) onActivate();
        }}
      />
      <span className="orv-lang-row-label" title={label}>
        {label}
      </span>
    </label>
  );
}

interface LanguageListHandle {
  /** Moves the focus to a row, building it first when it is scrolled away. */
  focusRow(index: number): void;
}

interface LanguageListProps {
  handle: RefObject<LanguageListHandle | null>;
  rows: readonly LanguageRow[];
  selected: ReadonlySet<string>;
  onToggle: (row: LanguageRow) => void;
}

/**
 * The language rows, built as they scroll into view, with one tab stop: the
 * arrows move between rows.
 */
function LanguageList({ handle, rows: languages, selected, onToggle }: LanguageListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [active, setActive] = useState(() => {
    const first = languages.findIndex((row) => isTicked(row, selected));
    return Math.max(first, 0);
  });
  const pendingFocus = useRef<number | null>(null);
  const virtualizer = useVirtualizer({
    count: languages.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    overscan: 6,
  });
  const rows = virtualizer.getVirtualItems();

  // A row asked for by the arrows gets the focus once it is built.
  useLayoutEffect(() => {
    const want = pendingFocus.current;
    if (want === null) return;
    const input = scrollRef.current?.querySelector<HTMLInputElement>(`[data-index="${want}"] input`);
    if (input) {
      pendingFocus.current = null;
      input.focus({ preventScroll: true });
    }
  });

  const moveTo = (index: number) => {
    setActive(index);
    const built = scrollRef.current?.querySelector<HTMLElement>(`[data-index="${index}"]`);
    if (built) {
      // A built row is focused at once; scrolling it into sight builds the next ones.
      built.querySelector('input')?.focus({ preventScroll: true });
      built.scrollIntoView({ block: 'nearest' });
      return;
    }
    pendingFocus.current = index;
    virtualizer.scrollToIndex(index, { align: 'auto' });
  };
  useImperativeHandle(handle, () => ({ focusRow: moveTo }));

  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    const command = commandNameOf(e.nativeEvent);
    const last = languages.length - 1;
    let next: number | null = null;
    if (command === Command.down && active < last) next = active + 1;
    else if (command === Command.up && active > 0) next = active - 1;
    else if (command === Command.home) next = 0;
    else if (command === Command.end) next = last;
    else if (command === Command.pageDown) next = Math.min(last, active + 5);
    else if (command === Command.pageUp) next = Math.max(0, active - 5);
    // At either end the arrows leave the list, to "All languages" or the buttons.
    if (next === null) return;
    e.preventDefault();
    e.stopPropagation();
    moveTo(next);
  };

  // The tab stop must be a built row: when the active one has scrolled away, the first shown takes its place.
  const built = rows.some((r) => r.index === active);
  const tabStop = built || rows.length === 0 ? active : rows[0].index;
  const height = Math.min(virtualizer.getTotalSize(), 260);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: moves between the checkboxes inside it
    <div ref={scrollRef} className="orv-lang-list" style={{ height }} onKeyDown={onKeyDown}>
      <div className="orv-lang-list-inner" style={{ height: virtualizer.getTotalSize() }}>
        {rows.map((r) => {
          const row = languages[r.index];
          return (
            <div
              key={r.key}
              data-index={r.index}
              ref={virtualizer.measureElement}
              className="orv-lang-list-item"
              style={{ transform: `translateY(${r.start}px)` }}
            >
              <CheckRow
                label={row.name}
                checked={isTicked(row, selected)}
                onActivate={() => onToggle(row)}
                className="orv-lang-row"
                tabIndex={r.index === tabStop ? 0 : -1}
                onFocus={() => setActive(r.index)}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Shows the language sheet above the current page and waits for it to close:
 * the chosen tags (in the order they were added) on "Apply", null on any other close.
 */
export function showLanguageFilterSheet(
  stack: PageStack,
  options: LanguageFilterSheetOptions,
): Promise<ReadonlySet<string> | null> {
  return new Promise((resolve) => {
    let settled = false;
    let stopFollowing: Unlisten = () => {};
    const finish = (result: ReadonlySet<string> | null) => {
      if (settled) return;
      settled = true;
      stopFollowing();
      handle.close();
      resolve(result);
    };
    // Closed from outside (sign-out clears the stack): the screen still gets its answer.
    const onStackChange = () => {
      if (!stack.isOpen(handle.id)) finish(null);
    };
    const handle = stack.push(<LanguageFilterSheet {...options} onClose={finish} />, {
      onBack: () => finish(null),
      overlay: true,
    });
    stopFollowing = stack.changes.listen(onStackChange);
  });
}
