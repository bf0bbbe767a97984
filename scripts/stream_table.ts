// Writes the stream-shape table (e2e/engines/shape_expectations.ts) into the
// README between its markers; the first time, just before "## Prerequisites".
//   npx tsx scripts/stream_table.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { renderStreamTable, TABLE_END, TABLE_START } from '../e2e/engines/shape_expectations.ts';

const README = new URL('../README.md', import.meta.url);
const text = readFileSync(README, 'utf8');
const table = renderStreamTable();
const start = text.indexOf(TABLE_START);
const end = text.indexOf(TABLE_END);
let next: string;
if (start >= 0 && end > start) {
  next = text.slice(0, start) + table + text.slice(end + TABLE_END.length);
} else {
  const at = text.indexOf('\n## Prerequisites');
  if (at < 0) throw new Error('README.md has neither the table markers nor a "## Prerequisites" section');
  next = `${text.slice(0, at + 1)}${table}\n${text.slice(at)}`;
}
if (next !== text) writeFileSync(README, next);
process.stdout.write(next === text ? 'README.md: the table is current\n' : 'README.md: table written\n');
