// The rows every benchmark reports for the summary table of `npm run bench`.
//
// A benchmark prints what it likes for people, and for each figure one line
//   @bench-row {"bench":"catalog","figure":"...","unit":"ms","ours":12.3,"bare":10.1,"goal":{"maxRatio":1.2}}
// on stdout (reportRow below writes it). Fields:
//   bench   the benchmark's name (its file name without .ts)
//   figure  what is measured, short ("first frame, median")
//   unit    of `ours` and `bare` ("ms", "KiB", "MB")
//   ours    the client's figure
//   bare    the bare reference measured in the same run, or null when there is none
//   goal    {"maxRatio": r}: holds when ours / bare <= r; {"max": v}: holds when ours <= v;
//           null: reported without a goal
//   note    optional, a few words shown under the table
// Rows are read in the order printed; a benchmark that fails prints none and the
// table says so.

export type BenchGoal = { maxRatio: number } | { max: number } | null;

export interface BenchRow {
  bench: string;
  figure: string;
  unit: string;
  ours: number;
  bare: number | null;
  goal: BenchGoal;
  note?: string;
}

export const ROW_PREFIX = '@bench-row ';

export function reportRow(row: BenchRow): void {
  console.log(ROW_PREFIX + JSON.stringify(row));
}

function isGoal(g: unknown): g is BenchGoal {
  if (g === null) return true;
  if (typeof g !== 'object') return false;
  const o = g as Record<string, unknown>;
  return typeof o.maxRatio === 'number' || typeof o.max === 'number';
}

/** The rows in a benchmark's output; lines that are not rows, or malformed rows, are skipped. */
export function parseRows(output: string): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const line of output.split('\n')) {
    if (!line.startsWith(ROW_PREFIX)) continue;
    let o: unknown;
    try {
      o = JSON.parse(line.slice(ROW_PREFIX.length));
    } catch {
      continue;
    }
    if (typeof o !== 'object' || o === null) continue;
    const r = o as Record<string, unknown>;
    if (
      typeof r.bench !== 'string' ||
      typeof r.figure !== 'string' ||
      typeof r.unit !== 'string' ||
      typeof r.ours !== 'number' ||
      !(r.bare === null || typeof r.bare === 'number') ||
      !isGoal(r.goal)
    )
      continue;
    rows.push({
      bench: r.bench,
      figure: r.figure,
      unit: r.unit,
      ours: r.ours,
      bare: r.bare,
      goal: r.goal,
      ...(typeof r.note === 'string' ? { note: r.note } : {}),
    });
  }
  return rows;
}

export function ratioOf(row: BenchRow): number | null {
  return row.bare === null || row.bare === 0 ? null : row.ours / row.bare;
}

/** true or false against the goal, null when there is none to judge by. */
export function holds(row: BenchRow): boolean | null {
  if (row.goal === null) return null;
  if ('max' in row.goal) return row.ours <= row.goal.max;
  const ratio = ratioOf(row);
  return ratio === null ? null : ratio <= row.goal.maxRatio;
}

function num(n: number): string {
  const a = Math.abs(n);
  return a >= 100 ? n.toFixed(0) : a >= 10 ? n.toFixed(1) : n.toFixed(2);
}

function goalText(row: BenchRow): string {
  if (row.goal === null) return '';
  return 'max' in row.goal ? `≤ ${num(row.goal.max)} ${row.unit}` : `≤ ${row.goal.maxRatio}×`;
}

/** The summary table, Markdown-shaped so it can go into a note as it stands. */
export function formatTable(rows: BenchRow[], failed: string[] = []): string {
  const head = ['bench', 'figure', 'ours', 'bare', 'ratio', 'goal', 'holds'];
  const body = rows.map((r) => {
    const ratio = ratioOf(r);
    const h = holds(r);
    return [
      r.bench,
      r.figure,
      `${num(r.ours)} ${r.unit}`,
      r.bare === null ? '–' : `${num(r.bare)} ${r.unit}`,
      ratio === null ? '–' : `${ratio.toFixed(2)}×`,
      goalText(r) || '–',
      h === null ? '–' : h ? 'yes' : 'NO',
    ];
  });
  for (const name of failed) body.push([name, '(failed: no figures)', '', '', '', '', '']);
  const widths = head.map((_, i) => Math.max(head[i].length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  const out = [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...body.map(line)];
  const notes = rows.filter((r) => r.note).map((r) => `- ${r.bench}, ${r.figure}: ${r.note}`);
  return [...out, ...(notes.length > 0 ? ['', ...notes] : [])].join('\n');
}
