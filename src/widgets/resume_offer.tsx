import { Play, RotateCcw } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { AppStrings } from '../services/app_strings.ts';
import { StartAt } from '../services/player_controller.ts';
import './resume_offer.css';

/** A playback position as a viewer reads it: "12:34", "1:02:03". */
export function formatPlayhead(seconds: number): string {
  const total = Math.max(0, Math.trunc(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

export interface ResumeOfferProps {
  /** The saved position, in seconds. */
  seconds: number;
  /** Name of the item, for the group's label. */
  title: string;
  onChoose: (startAt: StartAt) => void;
}

/**
 * Stands where the player will be while the viewer decides where a film or an
 * episode starts. Resume is the default: it takes the focus, so OK resumes.
 */
export function ResumeOffer({ seconds, title, onChoose }: ResumeOfferProps) {
  const resume = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    resume.current?.focus({ preventScroll: true });
  }, []);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a fieldset would bring a legend and its own box
    <div className="orv-resume-offer" role="group" aria-label={title}>
      <button
        ref={resume}
        type="button"
        className="orv-button orv-resume-offer-choice"
        onClick={() => onChoose(StartAt.resume)}
      >
        <Play size={20} aria-hidden />
        {AppStrings.t('resume_from').replaceAll('{time}', formatPlayhead(seconds))}
      </button>
      <button
        type="button"
        className="orv-button orv-button-outlined orv-resume-offer-choice"
        onClick={() => onChoose(StartAt.beginning)}
      >
        <RotateCcw size={20} aria-hidden />
        {AppStrings.t('start_over')}
      </button>
    </div>
  );
}
