export interface ContentInfoBlockProps {
  title: string;
  /** The item's meta line; may be empty. */
  summary: string;
  plot?: string | null;
  /** What part of the item plays (season and episode); left out for films. */
  detailLine?: string | null;
  /** Labelled lines the catalogue gives (rating, cast, director), those present. */
  facts?: readonly InfoFact[];
}

export interface InfoFact {
  readonly label: string;
  readonly value: string;
}

/**
 * Title, detail line, meta line and plot under the inline player; empty lines leave no gap.
 * The texts come from the catalogue in whatever language it has, so each line takes the
 * direction of its own text: an English plot in an Arabic page keeps its full stop at its end.
 */
export function ContentInfoBlock({ title, summary, plot, detailLine, facts = [] }: ContentInfoBlockProps) {
  return (
    <div className="orv-info-block">
      <h2 className="orv-info-title" dir="auto">
        {title}
      </h2>
      {detailLine ? (
        <p className="orv-info-secondary" dir="auto">
          {detailLine}
        </p>
      ) : null}
      {summary ? (
        <p className="orv-info-secondary" dir="auto">
          {summary}
        </p>
      ) : null}
      {plot ? (
        <p className="orv-info-plot" dir="auto">
          {plot}
        </p>
      ) : null}
      {facts.length > 0 ? (
        <dl className="orv-info-facts">
          {facts.map((f) => (
            <div key={f.label} className="orv-info-fact">
              <dt>{f.label}</dt>
              <dd dir="auto">{f.value}</dd>
            </div>
          ))}
        </dl>
      ) : null}
    </div>
  );
}
