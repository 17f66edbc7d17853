import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Each benchmark module prints its own figures; they run one after another, in
// name order, so adding a benchmark is adding its file.
const NOT_BENCHMARKS = new Set(['run-benchmarks.ts', 'bench-support.ts']);
const benchmarkDirectory = fileURLToPath(new URL('.', import.meta.url));
const benchmarks = readdirSync(benchmarkDirectory)
  .filter((file) => file.endsWith('.ts') && !NOT_BENCHMARKS.has(file))
  .sort()
  .map((file) => file.slice(0, -'.ts'.length));

for (const name of benchmarks) {
  await import(`./${name}.js`);
}
