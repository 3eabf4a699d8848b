/*
 * Command-line entry to the benchmarks: picks them by name from the arguments, runs them one after
 * another, then saves and prints the collected results together. A benchmark that throws still
 * gets an entry, so the others go on.
 */
import { benchBundle } from './bundle';
import { type BenchResult, printTable, RESULTS_FILE, saveResults } from './lib';
import { benchPreview } from './preview';
import { benchRenders } from './renders';
import { benchWarmup } from './warmup';

// `npm run bench` runs them all; `npm run bench -- renders preview` runs the ones named.
const BENCHES: Record<string, () => Promise<BenchResult>> = {
  bundle: () => benchBundle(),
  renders: () => benchRenders(),
  preview: () => benchPreview(),
  warmup: () => benchWarmup(),
};

async function main(): Promise<void> {
  const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const unknown = asked.filter((a) => !(a in BENCHES));
  // Names are checked before anything runs, so one misspelt name stops the whole call with exit
  // code 2.
  if (unknown.length) {
    console.error(`unknown benchmark ${unknown.join(', ')}; choose from ${Object.keys(BENCHES).join(', ')}`);
    process.exitCode = 2;
    return;
  }
  const names = asked.length ? asked : Object.keys(BENCHES);
  const results: BenchResult[] = [];
  for (const name of names) {
    try {
      results.push(await BENCHES[name]!());
    } catch (error) {
      // A benchmark reports; it never fails the build.
      console.error(
        `${name}: could not be measured: ${error instanceof Error ? error.message : String(error)}`,
      );
      // Keeps just the first line of the message for the results; the full text has gone to stderr
      // above.
      results.push({
        bench: name,
        figures: [],
        skipped: `error: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
      });
    }
  }
  saveResults(results);
  printTable(results);
  console.log(`figures written to ${RESULTS_FILE}`);
}

void main();
