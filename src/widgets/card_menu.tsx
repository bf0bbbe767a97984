import { Heart, HeartOff } from 'lucide-react';
import {
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import type { ContentItem } from '../models/content_item.ts';
import { Command, commandNameOf } from '../platform/keys.ts';
import { platform } from '../platform/platform.ts';
import { AppStrings } from '../services/app_strings.ts';
import type { MyListItem } from '../services/content_context_service.ts';
import { type CommandContext, usePageCommands } from './commands.tsx';
import { useContentContext } from './shared_objects.tsx';
import './card_menu.css';

/** How long a finger or a button is held on a card before its menu opens. */
export const LONG_PRESS_MS = 500;
/** A press that moves further than this is a scroll or a drag, not a long press. */
const LONG_PRESS_SLOP_PX = 10;

/**
 * Gives the card it wraps a small menu to put its item in My List or take it
 * out: opened by the remote's menu key, a right click, or a press held for
 * LONG_PRESS_MS. The wrapper takes no room of its own (display: contents).
 */
export function CardMenuAnchor({ item, children }: { item: MyListItem; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLDivElement>(null);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  // The click that ends a long press must not also open the card.
  const swallowClick = useRef(false);

  const cancelPress = useCallback(() => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  }, []);
  useEffect(() => cancelPress, [cancelPress]);

  const inMenu = (target: EventTarget) =>
    target instanceof Element && target.closest('.orv-card-menu') !== null;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    swallowClick.current = false;
    if (open || inMenu(e.target) || (e.pointerType === 'mouse' && e.button !== 0)) return;
    cancelPress();
    const timer = setTimeout(() => {
      press.current = null;
      swallowClick.current = true;
      setOpen(true);
    }, LONG_PRESS_MS);
    press.current = { timer, x: e.clientX, y: e.clientY };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (p !== null && Math.hypot(e.clientX - p.x, e.clientY - p.y) > LONG_PRESS_SLOP_PX) cancelPress();
  };

  const onClickCapture = (e: MouseEvent<HTMLDivElement>) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    e.preventDefault();
    e.stopPropagation();
  };

  const onContextMenu = (e: MouseEvent<HTMLDivElement>) => {
    // Right click, or the browser's own long-press menu on touch screens.
    e.preventDefault();
    cancelPress();
    if (open || inMenu(e.target)) return;
    // A touch screen may still send the click of the press that ends here.
    swallowClick.current = true;
    setOpen(true);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (open || e.repeat || inMenu(e.target)) return;
    if (commandNameOf(e.nativeEvent) !== Command.tracks) return;
    e.preventDefault();
    e.stopPropagation();
    setOpen(true);
  };

  const close = useCallback(() => setOpen(false), []);

  // The card takes the focus back once the menu has left: while it is open the rest is inert.
  const wasOpen = useRef(false);
  useEffect(() => {
    if (open) {
      wasOpen.current = true;
      return;
    }
    if (!wasOpen.current) return;
    wasOpen.current = false;
    const card = anchor.current?.querySelector<HTMLElement>('.orv-tv-focusable');
    if (card?.isConnected) card.focus({ preventScroll: true });
  }, [open]);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: takes the card's long press and menu key
    <div
      ref={anchor}
      className="orv-card-menu-anchor"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onPointerLeave={cancelPress}
      onClickCapture={onClickCapture}
      onContextMenu={onContextMenu}
      onKeyDown={onKeyDown}
    >
      {children}
      {open && <CardMenu item={item} onClose={close} />}
    </div>
  );
}

/** The menu itself: a modal with the item's title and its one My List action. */
function CardMenu({ item, onClose }: { item: MyListItem; onClose: () => void }) {
  const content = useContentContext();
  const ref = useRef<HTMLDialogElement>(null);
  const action = useRef<HTMLButtonElement>(null);
  const [inList, setInList] = useState<boolean | null>(null);
  const closed = useRef(false);
  const titleId = useId();

  const finish = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    onClose();
  }, [onClose]);

  useEffect(() => {
    let current = true;
    content.inMyList(item.kind, item.id).then(
      (on) => {
        if (current) setInList(on);
      },
      () => {
        if (current) finish();
      },
    );
    return () => {
      current = false;
    };
  }, [content, item.kind, item.id, finish]);

  useEffect(() => {
    const el = ref.current;
    if (el !== null && !el.open) {
      if (typeof el.showModal === 'function') el.showModal();
      else el.setAttribute('open', '');
    }
    // The device's back action goes to its newest listener: while open, this menu.
    const unsubscribe = platform().lifecycle.onBackAction(finish);
    return () => {
      unsubscribe();
      if (el?.open) el.close();
    };
  }, [finish]);

  useEffect(() => {
    if (inList !== null) action.current?.focus({ preventScroll: true });
  }, [inList]);

  const choose = () => {
    if (inList === null) return;
    void content.setInMyList(item, !inList).finally(finish);
  };

  // Offered every key before the screen under it: while open, the menu is all there is.
  usePageCommands(ref, ({ command, repeat }: CommandContext): boolean => {
    if (command === Command.back || command === Command.tracks) finish();
    else if (command === Command.ok && !repeat) choose();
    return true;
  });

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the menu as page commands; this click is the backdrop's
    <dialog
      ref={ref}
      className="orv-card-menu"
      aria-labelledby={titleId}
      onCancel={(e) => {
        e.preventDefault();
        finish();
      }}
      // A click on the backdrop lands on the dialog itself.
      onClick={(e) => {
        e.stopPropagation();
        if (e.target === e.currentTarget) finish();
      }}
    >
      <p id={titleId} className="orv-card-menu-title" dir="auto">
        {item.title}
      </p>
      {inList !== null && (
        <div role="menu" aria-labelledby={titleId}>
          <button ref={action} type="button" role="menuitem" className="orv-card-menu-item" onClick={choose}>
            {inList ? <HeartOff size={18} aria-hidden /> : <Heart size={18} aria-hidden />}
            <span>{AppStrings.t(inList ? 'remove_from_my_list' : 'add_to_my_list')}</span>
          </button>
        </div>
      )}
    </dialog>
  );
}

/** A catalogue item as My List keeps it. */
export function myListItemOf(item: ContentItem): MyListItem {
  return { art: item.icon, categoryId: item.categoryId, id: item.id, kind: item.kind, title: item.name };
}
