/**
 * Runs every benchmark and prints its figures. Benchmarks measure; they never fail a build.
 * Pass names to run only some: `npm run bench -- database scan`.
 */
import * as scanBench from './scan.bench.js';
import health from './health.bench.js';
import database from './database.bench.js';
import results from './results.bench.js';
import insights from './insights.bench.js';
import windowBench from './window.bench.js';

interface Benchmark {
  name: string;
  run(): Promise<void>;
}

const benchmarks: Benchmark[] = [scanBench, health, database, results, insights, windowBench];

const wanted = process.argv.slice(2);
for (const bench of benchmarks) {
  if (wanted.length > 0 && !wanted.includes(bench.name)) continue;
  console.log(`\n== ${bench.name}`);
  const started = performance.now();
  await bench.run();
  console.log(`(${bench.name}: ${((performance.now() - started) / 1000).toFixed(1)} s)`);
}
if (benchmarks.length === 0) console.log('No benchmarks yet.');
