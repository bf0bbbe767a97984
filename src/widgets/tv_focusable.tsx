import { type CSSProperties, type KeyboardEvent, type ReactNode, useState } from 'react';
import { LANDING_ATTRIBUTE } from '../platform/focus_landing.ts';
import { Command, commandNameOf } from '../platform/keys.ts';
import './tv_focusable.css';

export interface TvFocusableProps {
  children: ReactNode;
  onTap: () => void;
  /** Corner radius of the focus frame, matching what it wraps. */
  borderRadius?: number;
  /** Accessible name, when the child's text does not name it well. */
  label?: string;
  className?: string;
  style?: CSSProperties;
  /** Where the focus lands when its screen is brought up: the opened item's card. */
  landing?: boolean;
}

// A tap or click focuses the element too, but the browser marks only focus that came
// from the keyboard or a remote as visible; the frame follows that mark.
function focusIsVisible(el: Element): boolean {
  try {
    return el.matches(':focus-visible');
  } catch {
    return true;
  }
}

/** One focus stop around a card or link: gold frame and a slight zoom while focused. */
export function TvFocusable({
  children,
  onTap,
  borderRadius = 8,
  label,
  className,
  style,
  landing = false,
}: TvFocusableProps) {
  const [focused, setFocused] = useState(false);

  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // Held keys repeat; only the first press activates. Space is not OK here: it scrolls and types.
    if (e.repeat) return;
    if (commandNameOf(e.nativeEvent) !== Command.ok) return;
    e.preventDefault();
    e.stopPropagation();
    onTap();
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: wraps arbitrary block content such as a poster card
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      className={className ? `orv-tv-focusable ${className}` : 'orv-tv-focusable'}
      data-focused={focused ? 'true' : 'false'}
      {...(landing ? { [LANDING_ATTRIBUTE]: '' } : {})}
      style={{ '--orv-tvf-radius': `${borderRadius}px`, ...style } as CSSProperties}
      onFocus={(e) => setFocused(focusIsVisible(e.currentTarget))}
      onBlur={() => setFocused(false)}
      onKeyDown={onKey}
      onClick={onTap}
    >
      <div className="orv-tv-focusable-zoom">
        {children}
        <div aria-hidden="true" className="orv-tv-focusable-frame" />
      </div>
    </div>
  );
}
