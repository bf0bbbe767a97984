import { memo, useEffect, useRef, useState } from 'react';
import type { EpgEntry } from '../models/epg_entry.ts';
import type { Loadable } from '../models/loadable.ts';
import { AppStrings } from '../services/app_strings.ts';
import { type DayGroup, groupByDay, guideView } from './epg_days.ts';
import { useSharedObjects } from './shared_objects.tsx';
import './epg_panel.css';

/** The display is redrawn this often so the now card and its progress keep up. */
export const EPG_REDRAW_MS = 30_000;

/** What the panel needs of the catalogue service. */
export interface EpgSource {
  epg(streamId: string): Promise<Loadable<EpgEntry>>;
}

export interface EpgPanelProps {
  streamId: string;
  className?: string;
}

// Made once: building a formatter is far dearer than using one. The runtime's
// default locale, "Hm" always on the 24-hour clock.
let hmFormat: Intl.DateTimeFormat | null = null;
let dayFormat: Intl.DateTimeFormat | null = null;

// A time too far out for a date (a broken guide entry) shows as a dash.
const INVALID = '–';

function formatHm(date: Date): string {
  if (Number.isNaN(date.getTime())) return INVALID;
  hmFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return hmFormat.format(date);
}

function formatDayChip(date: Date): string {
  if (Number.isNaN(date.getTime())) return INVALID;
  dayFormat ??= new Intl.DateTimeFormat(undefined, { weekday: 'short', day: 'numeric' });
  return dayFormat.format(date);
}

interface Loaded {
  readonly streamId: string;
  readonly groups: readonly DayGroup[];
}

/** The programme guide of one channel: day chips, the programme on air and the next ones. */
export const EpgPanel = memo(function EpgPanel({ streamId, className }: EpgPanelProps) {
  const { appState } = useSharedObjects();
  return <EpgPanelView streamId={streamId} source={appState.catalog} className={className} />;
});

/** The panel over any guide source; the live screen uses EpgPanel. */
export function EpgPanelView({ streamId, source, className }: EpgPanelProps & { source: EpgSource }) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [chosen, setChosen] = useState<{ streamId: string; day: string } | null>(null);
  const [, redraw] = useState(0);
  const _loadGeneration = useRef(0);

  useEffect(() => {
    const g = ++_loadGeneration.current;
    let ticker: ReturnType<typeof setInterval> | null = null;
    source.epg(streamId).then(
      (result) => {
        // Only the latest fetch's answer counts; an unmounted panel has a newer generation too.
        if (_loadGeneration.current !== g) return;
        setLoaded({ streamId, groups: groupByDay(result.items) });
        ticker = setInterval(() => redraw((n) => n + 1), EPG_REDRAW_MS);
      },
      () => {
        if (_loadGeneration.current === g) setLoaded({ streamId, groups: [] });
      },
    );
    return () => {
      _loadGeneration.current++;
      if (ticker !== null) clearInterval(ticker);
    };
  }, [source, streamId]);

  const classes = className ? `orv-epg ${className}` : 'orv-epg';
  // While a new channel's guide loads the panel is empty.
  if (loaded === null || loaded.streamId !== streamId) return <div className={classes} aria-busy="true" />;

  const selectedDay = chosen !== null && chosen.streamId === streamId ? chosen.day : null;
  const view = guideView(loaded.groups, Date.now(), selectedDay);
  if (view === null) {
    return (
      <div className={classes}>
        <p className="orv-epg-empty">{AppStrings.t('no_program_info')}</p>
      </div>
    );
  }

  return (
    <div className={classes}>
      <div className="orv-epg-days">
        {view.days.map((day) => (
          <button
            key={day.key}
            type="button"
            className="orv-epg-chip"
            aria-pressed={day.key === view.selectedDay}
            onClick={() => setChosen({ streamId, day: day.key })}
          >
            {day.key === view.todayKey || day.entries.length === 0
              ? AppStrings.t('today')
              : formatDayChip(day.entries[0].startTime)}
          </button>
        ))}
      </div>
      {view.current !== null ? (
        <NowCard entry={view.current} />
      ) : (
        <p className="orv-epg-none">{AppStrings.t('no_program_info')}</p>
      )}
      {view.coming.length > 0 && (
        <div className="orv-epg-coming">
          <h3 className="orv-epg-heading">{AppStrings.t('up_next')}</h3>
          <ul>
            {view.coming.map((e, i) => (
              // Guides may repeat an entry; the position keeps the keys apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: entries have no reliable identity
              <li key={i} className="orv-epg-row">
                <span className="orv-epg-time">{formatHm(e.startTime)}</span>
                <span className="orv-epg-title">{e.title}</span>
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}

function NowCard({ entry }: { entry: EpgEntry }) {
  const progress = entry.progressFraction();
  return (
    <article className="orv-epg-now">
      <p className="orv-epg-now-label">{AppStrings.t('now')}</p>
      <p className="orv-epg-now-title">{entry.title}</p>
      <p className="orv-epg-now-times">{`${formatHm(entry.startTime)} — ${formatHm(entry.stopTime)}`}</p>
      <div
        className="orv-epg-progress"
        role="progressbar"
        aria-label={entry.title || AppStrings.t('now')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
      >
        <div className="orv-epg-progress-fill" style={{ width: `${progress * 100}%` }} />
      </div>
      {entry.description !== '' && <p className="orv-epg-now-description">{entry.description}</p>}
    </article>
  );
}
