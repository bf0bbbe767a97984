import { Play, X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { Command } from '../../platform/keys.ts';
import { platform } from '../../platform/platform.ts';
import { AppStrings } from '../../services/app_strings.ts';
import { type CommandContext, usePageCommands } from '../commands.tsx';
import './next_up_countdown.css';

export interface NextUpCountdownProps {
  /** Seconds left before the next episode starts. */
  seconds: number;
  /** The whole count, for the bar that runs out. */
  total: number;
  /** The next episode, as the viewer reads it. */
  title: string;
  onPlayNow: () => void;
  onCancel: () => void;
}

/**
 * The count to the next episode over the picture, inline and fullscreen alike.
 * "Play now" takes the focus, so OK starts the next at once; Back and Escape cancel.
 */
export function NextUpCountdown({ seconds, total, title, onPlayNow, onCancel }: NextUpCountdownProps) {
  const ref = useRef<HTMLDivElement>(null);
  const playNow = useRef<HTMLButtonElement>(null);
  const cancel = useRef(onCancel);
  cancel.current = onCancel;

  // Focus comes here on showing and goes back where it was once the count is over.
  useEffect(() => {
    const before = document.activeElement;
    playNow.current?.focus({ preventScroll: true });
    const root = ref.current;
    return () => {
      const lost = document.activeElement === null || document.activeElement === document.body;
      const inside = root?.contains(document.activeElement) === true;
      if ((lost || inside) && before instanceof HTMLElement && before.isConnected)
        before.focus({ preventScroll: true });
    };
  }, []);

  // The device's Back key comes as the back action, Escape as a command: both cancel.
  useEffect(() => platform().lifecycle.onBackAction(() => cancel.current()), []);
  usePageCommands(ref, ({ command }: CommandContext): boolean => {
    if (command !== Command.back) return false;
    cancel.current();
    return true;
  });

  const label = AppStrings.t('next_episode_in').replaceAll('{seconds}', String(seconds));
  const left = total > 0 ? Math.max(0, Math.min(1, seconds / total)) : 0;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a fieldset would bring a legend and its own box
    <div ref={ref} className="orv-next-up" role="group" aria-label={label}>
      <p className="orv-next-up-heading">{label}</p>
      <p className="orv-next-up-title" dir="auto">
        {title}
      </p>
      <div className="orv-next-up-bar" aria-hidden="true">
        <div className="orv-next-up-bar-fill" style={{ inlineSize: `${left * 100}%` }} />
      </div>
      <div className="orv-next-up-actions">
        <button ref={playNow} type="button" className="orv-button orv-next-up-choice" onClick={onPlayNow}>
          <Play size={20} aria-hidden />
          {AppStrings.t('play_now')}
        </button>
        <button
          type="button"
          className="orv-button orv-button-outlined orv-next-up-choice"
          onClick={onCancel}
        >
          <X size={20} aria-hidden />
          {AppStrings.t('next_episode_cancel')}
        </button>
      </div>
    </div>
  );
}
