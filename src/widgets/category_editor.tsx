// Lists the user puts in their own order: a library's categories (which can
// also be hidden) and live TV's favourite channels. By remote or keyboard, OK
// picks a row up, Up and Down carry it and OK puts it down; Back leaves. By
// touch or mouse, the grip at the start of a row drags it.
import { Eye, EyeOff, GripVertical } from 'lucide-react';
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Command } from '../platform/keys.ts';
import { platform } from '../platform/platform.ts';
import { AppStrings } from '../services/app_strings.ts';
import { useScreenCommands } from './commands.tsx';
import './category_editor.css';

const MAIN_ATTRIBUTE = 'data-reorder-main';

function inertWithin(el: Element | null): boolean {
  return el === null || el.closest('[inert]') !== null;
}

export interface ReorderableListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  labelOf: (item: T) => string;
  /** Drawn before the label (a channel's logo). */
  lead?: (item: T) => ReactNode;
  /** Further buttons of a row, after the label. */
  actions?: (item: T) => ReactNode;
  /** Marks a row drawn apart (a hidden category). */
  dimmed?: (item: T) => boolean;
  onMove: (from: number, to: number) => void;
  /** Back: the list is left. */
  onClose: () => void;
  label: string;
  className?: string;
}

interface Drag {
  readonly key: string;
  readonly from: number;
  readonly startY: number;
  readonly dy: number;
  readonly over: number;
}

/** Near an edge of the list a drag scrolls it, by this much per pointer move. */
const EDGE = 32;
const EDGE_STEP = 16;

/**
 * The index of the row slot the pointer is over. Layout offsets, not drawn
 * boxes: the dragged row is drawn under the pointer but keeps its slot.
 */
function rowAt(list: HTMLElement, clientY: number): number {
  const y = clientY - list.getBoundingClientRect().top - list.clientTop + list.scrollTop;
  const rows = list.querySelectorAll<HTMLElement>('[data-reorder-key]');
  for (let i = 0; i < rows.length; i++) {
    if (y < rows[i].offsetTop + rows[i].offsetHeight) return i;
  }
  return rows.length - 1;
}

export function ReorderableList<T>({
  items,
  keyOf,
  labelOf,
  lead,
  actions,
  dimmed,
  onMove,
  onClose,
  label,
  className,
}: ReorderableListProps<T>) {
  const listRef = useRef<HTMLOListElement>(null);
  const [picked, setPicked] = useState<string | null>(null);
  const [drag, setDrag] = useState<Drag | null>(null);
  const pickedIndex = picked === null ? -1 : items.findIndex((i) => keyOf(i) === picked);

  // The first row takes the focus, so the remote starts inside the list.
  useEffect(() => {
    const first = listRef.current?.querySelector<HTMLElement>(`[${MAIN_ATTRIBUTE}]`);
    if (!inertWithin(listRef.current)) first?.focus({ preventScroll: true });
  }, []);

  // The row carried by the remote keeps the focus and stays in view after each step.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each step changes the index, and the row must follow
  useLayoutEffect(() => {
    if (picked === null) return;
    const row = listRef.current?.querySelector<HTMLElement>(`[data-reorder-key="${CSS.escape(picked)}"]`);
    const main = row?.querySelector<HTMLElement>(`[${MAIN_ATTRIBUTE}]`);
    if (main === undefined || main === null) return;
    if (document.activeElement !== main) main.focus({ preventScroll: true });
    main.scrollIntoView?.({ block: 'nearest' });
  }, [picked, pickedIndex]);

  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  // Back leaves the list; on a screen that is hidden it goes to whoever is below.
  useEffect(
    () =>
      platform().lifecycle.onBackAction((): boolean => {
        if (inertWithin(listRef.current)) return false;
        latestClose.current();
        return true;
      }),
    [],
  );

  useScreenCommands(listRef, ({ command, target }) => {
    const el = target instanceof Element ? target : null;
    const row = el?.closest<HTMLElement>('[data-reorder-key]');
    if (row === null || row === undefined || !listRef.current?.contains(row)) return false;
    const key = row.dataset.reorderKey ?? '';
    if (command === Command.ok && el?.closest(`[${MAIN_ATTRIBUTE}]`) !== null) {
      setPicked(picked === key ? null : key);
      return true;
    }
    if (picked === null || picked !== key || (command !== Command.up && command !== Command.down))
      return false;
    const to = pickedIndex + (command === Command.up ? -1 : 1);
    // At either end the row stays put and the key goes nowhere else.
    if (to >= 0 && to < items.length) onMove(pickedIndex, to);
    return true;
  });

  const startDrag = (e: ReactPointerEvent<HTMLElement>, key: string, index: number) => {
    const list = listRef.current;
    if (e.button !== 0 || list === null) return;
    e.preventDefault();
    const startY = e.clientY;
    const startScroll = list.scrollTop;
    const pointerId = e.pointerId;
    let current: Drag = { key, from: index, startY, dy: 0, over: index };
    setPicked(null);
    setDrag(current);
    const move = (ev: PointerEvent) => {
      if (ev.pointerId !== pointerId) return;
      const box = list.getBoundingClientRect();
      if (ev.clientY < box.top + EDGE) list.scrollTop -= EDGE_STEP;
      else if (ev.clientY > box.bottom - EDGE) list.scrollTop += EDGE_STEP;
      current = {
        ...current,
        dy: ev.clientY - startY + list.scrollTop - startScroll,
        over: rowAt(list, ev.clientY),
      };
      setDrag(current);
    };
    const end = (ev: PointerEvent) => {
      if (ev.pointerId !== pointerId) return;
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      setDrag(null);
      if (ev.type === 'pointerup' && current.over !== current.from) onMove(current.from, current.over);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  };

  return (
    <ol ref={listRef} className={className ? `orv-reorder ${className}` : 'orv-reorder'} aria-label={label}>
      {items.map((item, index) => {
        const key = keyOf(item);
        const name = labelOf(item);
        const dragged = drag !== null && drag.key === key;
        const classes = ['orv-reorder-row'];
        if (picked === key) classes.push('orv-reorder-picked');
        if (dragged) classes.push('orv-reorder-dragged');
        if (drag !== null && !dragged && drag.over === index) {
          classes.push(drag.over < drag.from ? 'orv-reorder-drop-before' : 'orv-reorder-drop-after');
        }
        if (dimmed?.(item)) classes.push('orv-reorder-dimmed');
        return (
          <li
            key={key}
            data-reorder-key={key}
            className={classes.join(' ')}
            style={dragged ? { transform: `translateY(${drag.dy}px)` } : undefined}
          >
            <span
              className="orv-reorder-grip"
              aria-hidden="true"
              onPointerDown={(e) => startDrag(e, key, index)}
            >
              <GripVertical size={20} />
            </span>
            <button
              type="button"
              data-col="0"
              {...{ [MAIN_ATTRIBUTE]: '' }}
              className="orv-reorder-main"
              aria-label={AppStrings.t('move_item').replace('{name}', name)}
              aria-pressed={picked === key}
              dir="auto"
              onClick={() => setPicked(picked === key ? null : key)}
            >
              {lead?.(item)}
              <span className="orv-reorder-label">{name}</span>
            </button>
            {actions?.(item)}
          </li>
        );
      })}
    </ol>
  );
}

export interface EditableCategory {
  readonly id: string;
  readonly name: string;
  readonly hidden: boolean;
}

export interface CategoryEditorProps {
  categories: readonly EditableCategory[];
  onMove: (from: number, to: number) => void;
  onHidden: (id: string, hidden: boolean) => void;
  onDone: () => void;
  label: string;
}

/** The edit mode of a category column: every category with its move and hide controls. */
export function CategoryEditor({ categories, onMove, onHidden, onDone, label }: CategoryEditorProps) {
  return (
    <div className="orv-category-editor">
      <div className="orv-category-editor-bar">
        <button type="button" className="orv-category-tool orv-category-done" onClick={onDone}>
          {AppStrings.t('done_editing')}
        </button>
      </div>
      <ReorderableList
        items={categories}
        keyOf={(c) => c.id}
        labelOf={(c) => c.name}
        dimmed={(c) => c.hidden}
        onMove={onMove}
        onClose={onDone}
        label={label}
        actions={(c) => {
          const text = AppStrings.t(c.hidden ? 'show_category' : 'hide_category').replace('{name}', c.name);
          return (
            <button
              type="button"
              data-col="1"
              className="orv-icon-button orv-reorder-action"
              aria-label={text}
              title={text}
              onClick={() => onHidden(c.id, !c.hidden)}
            >
              {c.hidden ? <EyeOff size={20} aria-hidden /> : <Eye size={20} aria-hidden />}
            </button>
          );
        }}
      />
    </div>
  );
}

export interface CategoryToolsProps {
  /** The edit button, which takes the focus back when the edit mode ends. */
  editRef?: RefObject<HTMLButtonElement | null>;
  onEdit: () => void;
  /** Some categories are hidden: the switch that shows them is offered. */
  hidesAny: boolean;
  showHidden: boolean;
  onShowHidden: (on: boolean) => void;
}

/** Above a category column: the way into the edit mode, and the switch for hidden categories. */
export function CategoryTools({ editRef, onEdit, hidesAny, showHidden, onShowHidden }: CategoryToolsProps) {
  return (
    <div className="orv-category-tools">
      <button ref={editRef} type="button" className="orv-category-tool orv-category-edit" onClick={onEdit}>
        {AppStrings.t('edit_categories')}
      </button>
      {(hidesAny || showHidden) && (
        <button
          type="button"
          role="switch"
          aria-checked={showHidden}
          className="orv-category-tool orv-category-show-hidden"
          onClick={() => onShowHidden(!showHidden)}
        >
          <span className="orv-category-switch" aria-hidden="true" />
          {AppStrings.t('show_hidden')}
        </button>
      )}
    </div>
  );
}

/** An edit mode's switch; when it ends, the focus goes back to the button that started it. */
export function useEditMode(): {
  on: boolean;
  setOn: (on: boolean) => void;
  returnRef: RefObject<HTMLButtonElement | null>;
} {
  const [on, setOn] = useState(false);
  const returnRef = useRef<HTMLButtonElement>(null);
  const wasOn = useRef(false);
  useEffect(() => {
    if (wasOn.current && !on) returnRef.current?.focus({ preventScroll: true });
    wasOn.current = on;
  }, [on]);
  return useMemo(() => ({ on, setOn, returnRef }), [on]);
}
