// Runs every benchmark in bench/ one after another (each prints its own figures), after building the
// test app once, and ends with one table of every figure the benchmarks recorded: the figure, its
// yardstick measured in the same run, the ratio, the goal and whether it was met.
// Usage: npm run bench [-- name…] (names select benchmarks by part of their file name; the long ones,
// `*.long.ts`, only by their whole name)
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const only = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.ts') && !f.startsWith('_'))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  // Benchmarks of many minutes (`*.long.ts`) run only when named whole: `npm run bench -- syncBrowser.long`.
  .filter((f) => !f.endsWith('.long.ts') || only.some((o) => f.startsWith(o.replace(/\.ts$/, '') + '.') || f === o))
  .sort();

const built = spawnSync('node', ['scripts/build-test.mjs'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const work = mkdtempSync(join(tmpdir(), 'ruzo-bench-rows-'));
const rows = [];
let failed = 0;
for (const file of files) {
  console.log(`# ${file}`);
  const out = join(work, `${file}.jsonl`);
  const r = spawnSync('npx', ['tsx', `bench/${file}`, '--no-build'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, RUZO_BENCH_ROWS: out },
  });
  let recorded = [];
  try {
    recorded = readFileSync(out, 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
  } catch {
    // the benchmark recorded nothing
  }
  rows.push(...recorded.map((row) => ({ ...row, bench: file })));
  if (r.status !== 0) {
    failed++;
    rows.push({ bench: file, figure: `${file} ended with status ${r.status ?? r.signal}`, failed: true });
  }
}
rmSync(work, { recursive: true, force: true });

const format = (value, unit) => {
  if (unit === 'ms')
    return value >= 1000 ? `${(value / 1000).toFixed(1)} s` : `${value.toFixed(value < 10 ? 2 : 1)} ms`;
  return `${value.toFixed(value < 10 ? 2 : 0)} ${unit}`;
};
const table = rows.map((row) => {
  if (row.failed) return [row.figure, 'failed', '', '', '', 'no'];
  const { value, unit, yardstick, goal = {} } = row;
  const ratio = yardstick && yardstick.value > 0 ? value / yardstick.value : undefined;
  const goals = [];
  let met = true;
  if (goal.max !== undefined) {
    goals.push(`≤ ${format(goal.max, unit)}`);
    met &&= value <= goal.max;
  }
  if (goal.ratio !== undefined) {
    goals.push(`ratio ≤ ${goal.ratio}`);
    met &&= ratio !== undefined && ratio <= goal.ratio;
  }
  return [
    row.figure,
    format(value, unit),
    yardstick ? `${yardstick.name} ${format(yardstick.value, unit)}` : '',
    ratio === undefined ? '' : ratio.toFixed(2),
    goals.join(', ') || '(none)',
    goals.length ? (met ? 'met' : 'NOT MET') : '',
  ];
});
const head = ['figure', 'value', 'yardstick', 'ratio', 'goal', 'met'];
const widths = head.map((h, i) => Math.max(h.length, ...table.map((r) => r[i].length)));
const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
console.log('');
console.log(line(head));
console.log(line(widths.map((w) => '-'.repeat(w))));
for (const r of table) console.log(line(r));
process.exit(failed ? 1 : 0);
