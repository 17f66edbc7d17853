import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Each benchmark module prints its own figures; they run one after another, in
// name order, so adding a benchmark is adding its file. Names given on the
// command line (`npm run bench -- public-page-fetch`) run those alone.
const NOT_BENCHMARKS = new Set(['run-benchmarks.ts', 'bench-support.ts']);
const benchmarkDirectory = fileURLToPath(new URL('.', import.meta.url));
const benchmarks = readdirSync(benchmarkDirectory)
  .filter((file) => file.endsWith('.ts') && !NOT_BENCHMARKS.has(file))
  .sort()
  .map((file) => file.slice(0, -'.ts'.length));

const requested = process.argv.slice(2).map((name) => name.replace(/\.ts$/, ''));
const unknown = requested.filter((name) => !benchmarks.includes(name));
if (unknown.length > 0) {
  console.error(`unknown benchmark: ${unknown.join(', ')}\navailable: ${benchmarks.join(', ')}`);
  process.exit(2);
}

for (const name of requested.length > 0 ? benchmarks.filter((b) => requested.includes(b)) : benchmarks) {
  await import(`./${name}.js`);
}
