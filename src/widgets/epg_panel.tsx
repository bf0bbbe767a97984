import { History, RotateCcw } from 'lucide-react';
import { memo, useEffect, useRef, useState } from 'react';
import { isPlayableFromArchive } from '../models/archive_window.ts';
import type { EpgEntry } from '../models/epg_entry.ts';
import type { Loadable } from '../models/loadable.ts';
import { AppStrings } from '../services/app_strings.ts';
import { dayChipText, timeText } from '../services/interface_format.ts';
import { type DayGroup, groupByDay, guideView } from './epg_days.ts';
import { useSharedObjects } from './shared_objects.tsx';
import './epg_panel.css';

/** The display is redrawn this often so the now card and its progress keep up. */
export const EPG_REDRAW_MS = 30_000;

/** What the panel needs of the catalogue service. */
export interface EpgSource {
  epg(streamId: string): Promise<Loadable<EpgEntry>>;
}

/** What a channel with an archive adds to the panel: aired programmes to play, and the one on air from its start. */
export interface EpgArchive {
  /** Days back the channel's archive reaches; null when it keeps none. */
  readonly archiveDays: number | null;
  onPlay(entry: EpgEntry): void;
  onStartOver(entry: EpgEntry): void;
  /** Start of the programme playing from the archive, to mark it; null while live. */
  readonly playingStart?: number | null;
}

export interface EpgPanelProps {
  streamId: string;
  className?: string;
  archive?: EpgArchive | null;
}

// In the interface language, not the device's; a broken guide time shows as a dash.
const formatHm = (date: Date): string => timeText(date);
const formatDayChip = (date: Date): string => dayChipText(date);

interface Loaded {
  readonly streamId: string;
  readonly groups: readonly DayGroup[];
}

/** The programme guide of one channel: day chips, the programme on air and the next ones. */
export const EpgPanel = memo(function EpgPanel({ streamId, className, archive = null }: EpgPanelProps) {
  const { appState } = useSharedObjects();
  return (
    <EpgPanelView streamId={streamId} source={appState.catalog} className={className} archive={archive} />
  );
});

/** The panel over any guide source; the live screen uses EpgPanel. */
export function EpgPanelView({
  streamId,
  source,
  className,
  archive = null,
}: EpgPanelProps & { source: EpgSource }) {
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
  const nowMs = Date.now();
  const view = guideView(loaded.groups, nowMs, selectedDay);
  if (view === null) {
    return (
      <div className={classes}>
        <p className="orv-epg-empty">{AppStrings.t('no_program_info')}</p>
      </div>
    );
  }

  return (
    <div className={classes}>
      <div className="orv-epg-days" data-focus-group="">
        {[...pastArchiveDays(loaded.groups, view.days, archive, nowMs), ...view.days].map((day) => (
          <button
            key={day.key}
            type="button"
            className="orv-epg-chip"
            aria-pressed={day.key === view.selectedDay}
            data-chosen={day.key === view.selectedDay}
            onClick={() => setChosen({ streamId, day: day.key })}
          >
            {day.key === view.todayKey || day.entries.length === 0
              ? AppStrings.t('today')
              : formatDayChip(day.entries[0].startTime)}
          </button>
        ))}
      </div>
      {view.current !== null ? (
        <NowCard
          entry={view.current}
          onStartOver={
            archive !== null &&
            isPlayableFromArchive(view.current, archive.archiveDays, Math.floor(nowMs / 1000))
              ? archive.onStartOver
              : null
          }
        />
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
                <span className="orv-epg-title" dir="auto">
                  {e.title}
                </span>
              </li>
            ))}
          </ul>
        </div>
      )}
      {archive !== null && (
        <EarlierList
          entries={airedFromArchive(
            loaded.groups.find((g) => g.key === view.selectedDay)?.entries ?? [],
            archive.archiveDays,
            Math.floor(nowMs / 1000),
          )}
          archive={archive}
        />
      )}
    </div>
  );
}

/**
 * Days before today whose programmes have all ended but can still be played
 * from the archive: offered before the guide's own days, earliest first.
 */
function pastArchiveDays(
  groups: readonly DayGroup[],
  offered: readonly DayGroup[],
  archive: EpgArchive | null,
  nowMs: number,
): DayGroup[] {
  if (archive === null) return [];
  const now = Math.floor(nowMs / 1000);
  const shown = new Set(offered.map((d) => d.key));
  return groups
    .filter(
      (g) => !shown.has(g.key) && g.entries.some((e) => isPlayableFromArchive(e, archive.archiveDays, now)),
    )
    .sort((a, b) => a.entries[0].start - b.entries[0].start);
}

/** The aired programmes of the shown day that the archive still holds, earliest first. */
export function airedFromArchive(
  entries: readonly EpgEntry[],
  archiveDays: number | null,
  nowSec: number,
): EpgEntry[] {
  return entries
    .filter((e) => e.stop <= nowSec && isPlayableFromArchive(e, archiveDays, nowSec))
    .sort((a, b) => a.start - b.start);
}

function EarlierList({ entries, archive }: { entries: readonly EpgEntry[]; archive: EpgArchive }) {
  if (entries.length === 0) return null;
  return (
    <div className="orv-epg-coming orv-epg-earlier">
      <h3 className="orv-epg-heading">{AppStrings.t('epg_earlier')}</h3>
      <ul>
        {entries.map((e, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: entries have no reliable identity
          <li key={i}>
            <button
              type="button"
              className="orv-epg-row orv-epg-aired"
              aria-current={archive.playingStart === e.start ? 'true' : undefined}
              onClick={() => archive.onPlay(e)}
            >
              <span className="orv-epg-time">{formatHm(e.startTime)}</span>
              <span className="orv-epg-title" dir="auto">
                {e.title}
              </span>
              <span className="orv-epg-mark">
                <History size={12} aria-hidden />
                {AppStrings.t('guide_catch_up')}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

function NowCard({ entry, onStartOver }: { entry: EpgEntry; onStartOver: ((e: EpgEntry) => void) | null }) {
  const progress = entry.progressFraction();
  return (
    <article className="orv-epg-now">
      <p className="orv-epg-now-label">{AppStrings.t('now')}</p>
      <p className="orv-epg-now-title" dir="auto">
        {entry.title}
      </p>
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
      {entry.description !== '' && (
        <p className="orv-epg-now-description" dir="auto">
          {entry.description}
        </p>
      )}
      {onStartOver !== null && (
        <button type="button" className="orv-epg-start-over" onClick={() => onStartOver(entry)}>
          <RotateCcw size={14} aria-hidden />
          {AppStrings.t('player_start_over')}
        </button>
      )}
    </article>
  );
}
