// The channel banner shown over the fullscreen picture at every change of
// channel, and the corner overlay with the digits of a channel number being typed.
import { TvMinimalPlay } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { EpgEntry } from '../../models/epg_entry.ts';
import type { Loadable } from '../../models/loadable.ts';
import { AppStrings } from '../../services/app_strings.ts';
import type { LiveTuning, TunedChannel } from '../../services/player_controller.ts';
import './channel_banner.css';

/** What the banner needs of the catalogue service. */
export interface BannerGuideSource {
  epg(streamId: string): Promise<Loadable<EpgEntry>>;
}

/** The programme on air at `nowSeconds` and the one after it. */
export function onAirAndNext(
  entries: readonly EpgEntry[],
  nowSeconds: number,
): { now: EpgEntry | null; next: EpgEntry | null } {
  // Sorts a copy, since sort works in place and the caller's list is read-only.
  const sorted = [...entries].sort((a, b) => a.start - b.start);
  // The start is included and the end is not: with programmes 100–200 and 200–300, second 200
  // belongs to the later one.
  const at = sorted.findIndex((e) => e.start <= nowSeconds && nowSeconds < e.stop);
  if (at >= 0) return { now: sorted[at], next: sorted[at + 1] ?? null };
  // In a gap, or before the first programme, nothing is on air but the next start is still found;
  // an empty guide gives null for both.
  return { now: null, next: sorted.find((e) => e.start > nowSeconds) ?? null };
}

function clock(seconds: number): string {
  // Date takes milliseconds, hence the factor. With no language selected, undefined lets the
  // runtime use its default locale.
  return new Date(seconds * 1000).toLocaleTimeString(AppStrings.selectedCode ?? undefined, {
    hour: '2-digit',
    minute: '2-digit',
  });
}

function loadableLogo(url: string | null): url is string {
  // Only absolute http or https addresses pass; the type predicate then lets the caller use the
  // value as a plain string.
  return url !== null && /^https?:\/\//i.test(url);
}

function BannerLogo({ url }: { url: string | null }) {
  // Holds the address that failed rather than a flag, so a channel with another logo gets its own
  // attempt without a reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (!loadableLogo(url) || failed === url)
    return <TvMinimalPlay className="orv-banner-logo orv-banner-logo-icon" size={40} aria-hidden />;
  return (
    <img
      className="orv-banner-logo"
      src={url}
      alt=""
      width={48}
      height={48}
      referrerPolicy="no-referrer"
      onError={() => setFailed(url)}
    />
  );
}

export interface ChannelBannerProps {
  channel: TunedChannel;
  guide: BannerGuideSource;
}

/** Number, logo and name of the channel, with what is on air (and its progress) and what follows. */
export function ChannelBanner({ channel, guide }: ChannelBannerProps) {
  // The channel id is stored with the items so that a list can be matched to the channel on show.
  const [programmes, setProgrammes] = useState<{ id: string; items: readonly EpgEntry[] } | null>(null);
  useEffect(() => {
    let alive = true;
    guide.epg(channel.id).then(
      (r) => {
        // An answer that arrives after a channel change or unmount is dropped; otherwise a slow
        // reply for the old channel could replace the new one's list.
        if (alive) setProgrammes({ id: channel.id, items: r.items });
      },
      () => {
        // A rejected request counts as an empty guide: the banner still shows number, logo and
        // name, without programme lines.
        if (alive) setProgrammes({ id: channel.id, items: [] });
      },
    );
    return () => {
      alive = false;
    };
  }, [guide, channel.id]);

  // Until the new channel's guide arrives the state still holds the previous one; the id check
  // keeps those programmes from appearing under the new name.
  const items = programmes?.id === channel.id ? programmes.items : [];
  // Read once per render, so the programme chosen and its progress are worked out from the same
  // instant.
  const nowSeconds = Date.now() / 1000;
  const { now, next } = onAirAndNext(items, nowSeconds);
  // Percentage of the programme already aired: 600 seconds into one of 1800 gives 33.3. Null draws
  // no bar at all, unlike 0, which draws an empty one.
  const progress =
    now === null || now.stop <= now.start
      ? null
      : Math.min(100, Math.max(0, ((nowSeconds - now.start) / (now.stop - now.start)) * 100));
  return (
    <div className="orv-banner" role="status" aria-live="polite">
      {channel.number !== null && <span className="orv-banner-number">{channel.number}</span>}
      <BannerLogo url={channel.logo} />
      <div className="orv-banner-text">
        <span className="orv-banner-name">{channel.name}</span>
        {now !== null && (
          <span className="orv-banner-now">
            <span className="orv-banner-time">
              {clock(now.start)}–{clock(now.stop)}
            </span>{' '}
            {now.title}
          </span>
        )}
        {progress !== null && (
          <span className="orv-banner-progress" aria-hidden="true">
            <span className="orv-banner-progress-fill" style={{ width: `${progress.toFixed(1)}%` }} />
          </span>
        )}
        {next !== null && (
          <span className="orv-banner-next">
            <span className="orv-banner-time">{clock(next.start)}</span> {next.title}
          </span>
        )}
      </div>
    </div>
  );
}

/** The digits of a channel number as typed, or "no channel N" when they named none. */
export function ChannelEntryOverlay({ entry }: { entry: LiveTuning['entry'] }) {
  // Null means no number is being typed, and the overlay then leaves nothing in the page.
  if (entry === null) return null;
  return (
    <div
      className={entry.missing ? 'orv-channel-entry orv-channel-entry-missing' : 'orv-channel-entry'}
      role="status"
      aria-live="assertive"
    >
      {entry.missing ? AppStrings.t('no_channel').replaceAll('{number}', entry.digits) : entry.digits}
    </div>
  );
}
