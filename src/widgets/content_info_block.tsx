export interface ContentInfoBlockProps {
  title: string;
  /** The item's meta line; may be empty. */
  summary: string;
  plot?: string | null;
  /** What part of the item plays (season and episode); left out for films. */
  detailLine?: string | null;
}

/** Title, detail line, meta line and plot under the inline player; empty lines leave no gap. */
export function ContentInfoBlock({ title, summary, plot, detailLine }: ContentInfoBlockProps) {
  return (
    <div className="orv-info-block">
      <h2 className="orv-info-title">{title}</h2>
      {detailLine ? <p className="orv-info-secondary">{detailLine}</p> : null}
      {summary ? <p className="orv-info-secondary">{summary}</p> : null}
      {plot ? <p className="orv-info-plot">{plot}</p> : null}
    </div>
  );
}
