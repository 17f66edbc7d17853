import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { readGoals, type GoalRow } from './bench-goals.js';

// Each benchmark module prints its own figures; each runs in a process of its
// own, one after another in name order, so that one that fails or leaves the
// process changed (a global fetch installed, a handle left open) costs only
// itself. Adding a benchmark is adding its file. Names given on the command
// line (`npm run bench -- public-page-fetch`) run those alone.
const NOT_BENCHMARKS = new Set(['run-benchmarks.ts', 'bench-support.ts', 'bench-goals.ts']);
/** Long enough for the slowest benchmark on a loaded machine; a hung one must not stop the run. */
const BENCHMARK_TIMEOUT_MS = Number(process.env.ORNIK_BENCH_TIMEOUT_MS ?? 20 * 60_000);
const FAILURE_TAIL_LINES = 15;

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

interface Outcome {
  readonly name: string;
  readonly exit: string | undefined;
  readonly output: string;
  readonly seconds: number;
}

/** Runs one benchmark as its own process, passing its output through as it comes. */
function runBenchmark(name: string): Promise<Outcome> {
  const started = Date.now();
  // The runner's own flags (--conditions, --import tsx) are what the benchmark needs too.
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(new URL(`./${name}.ts`, import.meta.url))], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    process.stdout.write(chunk);
    output += chunk.toString('utf8');
  });
  child.stderr.on('data', (chunk: Buffer) => {
    process.stderr.write(chunk);
    output += chunk.toString('utf8');
  });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    child.kill('SIGKILL');
  }, BENCHMARK_TIMEOUT_MS);
  return new Promise((resolve) => {
    const settle = (exit: string | undefined) => {
      clearTimeout(timer);
      resolve({ name, exit, output, seconds: (Date.now() - started) / 1000 });
    };
    child.on('error', (error) => settle(`could not start: ${error.message}`));
    child.on('close', (code, signal) => {
      if (timedOut) settle(`timed out after ${BENCHMARK_TIMEOUT_MS / 1000} s`);
      else if (code === 0) settle(undefined);
      else settle(code === null ? `signal ${signal ?? 'unknown'}` : `exit code ${code}`);
    });
  });
}

function lastLines(text: string, count: number): string[] {
  return text.trimEnd().split(/\r?\n/).slice(-count);
}

function printSummary(outcomes: readonly Outcome[]): void {
  const goals: (GoalRow & { readonly name: string })[] = outcomes.flatMap((outcome) =>
    readGoals(outcome.output).map((row) => ({ ...row, name: outcome.name })),
  );
  const count = (verdict: GoalRow['verdict']) => goals.filter((row) => row.verdict === verdict).length;
  console.log('\n=== summary ===');
  for (const row of goals) {
    const shown = row.value === '' ? '' : ` = ${row.value}`;
    console.log(`${row.verdict.padEnd(8)} ${row.name}: ${row.block} / ${row.figure}${shown} (goal ${row.goal})`);
  }
  const failed = outcomes.filter((outcome) => outcome.exit !== undefined);
  for (const outcome of failed) {
    console.log(`\nFAILED ${outcome.name} (${outcome.exit}, after ${outcome.seconds.toFixed(1)} s):`);
    for (const line of lastLines(outcome.output, FAILURE_TAIL_LINES)) console.log(`  | ${line}`);
  }
  console.log(
    `\n${outcomes.length} benchmarks, ${failed.length} failed; goals: ${count('met')} met, ${count('missed')} missed, ${count('unjudged')} to judge by hand`,
  );
  if (failed.length > 0) console.log(`failed: ${failed.map((outcome) => outcome.name).join(', ')}`);
}

const outcomes: Outcome[] = [];
for (const name of requested.length > 0 ? benchmarks.filter((b) => requested.includes(b)) : benchmarks) {
  console.log(`\n### ${name}`);
  outcomes.push(await runBenchmark(name));
}
printSummary(outcomes);
process.exitCode = outcomes.some((outcome) => outcome.exit !== undefined) ? 1 : 0;
