// `npm run bench [-- --quick] [-- <words>]`: every row against a baseline measured in the same run,
// interleaved over several rounds. A word that names a suite (micro, queue, bridge, startup,
// download) keeps only the suites so named; any other word keeps only the rows whose name holds
// it (case-insensitive). --quick takes fewer rounds and samples.
import { arch, cpus, platform, release, totalmem } from 'node:os';
import { measureRow, table, type Row, type RowResult, type Suite } from './measure';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const words = args.filter((a) => !a.startsWith('--')).map((w) => w.toLowerCase());
const rounds = quick ? 3 : 7;

const suites: Array<[string, () => Promise<Suite>]> = [
  ['micro', async () => ({ rows: (await import('./micro')).microRows(quick) })],
  ['queue', async () => (await import('./queue')).queueRows(quick)],
  ['bridge', async () => (await import('./bridge')).bridgeRows(quick)],
  ['startup', async () => (await import('./startup')).startupRows(quick)],
  // Memory, not time: one line below the table. Measured only when no row was asked for by name.
  [
    'download',
    async () => {
      if (rowWords.length > 0) return { rows: [] };
      const line = await (await import('./download_memory')).downloadMemoryLine(200, quick ? 3 : 5);
      return { rows: [], notes: () => [line] };
    },
  ],
];
const suiteNames = suites.map(([name]) => name);
const suiteWords = words.filter((w) => suiteNames.includes(w));
const rowWords = words.filter((w) => !suiteNames.includes(w));
const wanted = (row: Row): boolean =>
  rowWords.length === 0 || rowWords.some((w) => row.name.toLowerCase().includes(w));

const cpu = cpus()[0]?.model ?? 'unknown CPU';
console.log(
  `${new Date().toISOString().slice(0, 10)}, ${cpu} × ${cpus().length}, ${Math.round(totalmem() / 2 ** 30)} GB, ${platform()} ${release()} ${arch()}, Node ${process.version}${quick ? ', --quick' : ''}`,
);
const results: RowResult[] = [];
const notes: string[] = [];
for (const [name, setUp] of suites) {
  if (suiteWords.length > 0 && !suiteWords.includes(name)) continue;
  const suite = await setUp();
  try {
    for (const row of suite.rows.filter(wanted)) {
      const result = await measureRow(row, rounds);
      results.push(result);
      console.error(`${row.name}: ${result.ratio.toFixed(2)}×`);
    }
    notes.push(...(suite.notes?.() ?? []));
  } finally {
    await suite.close?.();
  }
}
if (results.length > 0) console.log(table(results));
for (const note of notes) console.log(`\n${note}`);
