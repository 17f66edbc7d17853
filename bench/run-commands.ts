import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startScriptedModelServer, type ScriptedModelReplySource } from '../packages/ornik-agent/src/testing/scripted-model-server.js';
import { buildOrnikRunCommands, ORNIK_RUN_OUTDIR } from '../scripts/build-run-commands.js';
import { median, report } from './bench-support.js';

/*
 * Start-up of `npm run kernel`: a one-answer task against a loopback model
 * on a fresh temporary profile, and `--help`, each from the compiled
 * JavaScript the set-up builds and from the sources, beside a bare Node and
 * beside the floor of one task: a bare Node process that opens a SQLite file
 * with better-sqlite3 and streams one answer from the same loopback model.
 */

const ROUNDS = 7;
const REPOSITORY = fileURLToPath(new URL('..', import.meta.url));
const SOURCE = ['--conditions=ornik-source', '--import', 'tsx', join(REPOSITORY, 'src', 'main', 'launch', 'ornik-kernel-cli.ts')];
const BUILT = [join(ORNIK_RUN_OUTDIR, 'ornik-kernel-cli.cjs')];
const KERNEL_PROCESS = 'ornik-kernel-run.cjs';
const MEMORY_MARK = 'ornik-bench-rss ';

/**
 * Loaded into the launcher and, through its flags, into the kernel process:
 * the kernel process reports its resident memory after collection once its
 * modules are loaded (a process started without a task exits right there)
 * and again when it exits after the answer. Its runs are apart from the timed
 * ones: an --import sets up Node's ES module loader in both processes, which
 * `npm run kernel` itself never does.
 */
const MEMORY_HOOK = `data:text/javascript,${encodeURIComponent(`
  if ((process.argv[1] ?? '').endsWith(${JSON.stringify(KERNEL_PROCESS)})) {
    process.on('exit', () => { globalThis.gc(); process.stderr.write(${JSON.stringify(MEMORY_MARK)} + process.memoryUsage().rss + '\\n'); });
  }
`)}`;

/** The floor of a task: Node, better-sqlite3 and one streamed answer, in one process. */
const FLOOR_TASK = `
  const { default: BetterSqlite3 } = await import('better-sqlite3');
  const database = new BetterSqlite3(process.env.FLOOR_DATABASE);
  database.exec('CREATE TABLE IF NOT EXISTS answers (text TEXT NOT NULL)');
  const response = await fetch(process.env.FLOOR_URL + '/chat/completions', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer sk-bench' },
    body: JSON.stringify({ model: 'bench-model', stream: true, messages: [{ role: 'user', content: 'Say done' }] }),
  });
  let text = '';
  const decoder = new TextDecoder();
  for await (const chunk of response.body) text += decoder.decode(chunk, { stream: true });
  database.prepare('INSERT INTO answers (text) VALUES (?)').run(text);
  database.close();
  process.stdout.write(text.length > 0 ? 'Done.\\n' : '');
  globalThis.gc?.();
  process.stderr.write(${JSON.stringify(MEMORY_MARK)} + process.memoryUsage().rss + '\\n');
`;

interface Sample {
  readonly ms: number;
  /** What the marked process reported, in MB, in order. */
  readonly rssMb: readonly number[];
}

function runOnce(command: string, args: readonly string[], environment: Readonly<Record<string, string>> = {}, exitCode = 0): Promise<Sample> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: REPOSITORY, env: { ...process.env, ...environment }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.once('exit', (code) => {
      const ms = performance.now() - started;
      const rssMb = stderr
        .split('\n')
        .filter((line) => line.startsWith(MEMORY_MARK))
        .map((line) => Number(line.slice(MEMORY_MARK.length)) / (1024 * 1024));
      if (code === exitCode) resolve({ ms, rssMb });
      else reject(new Error(`${args.join(' ')} exited ${code}: ${stderr.slice(-1000)}`));
    });
  });
}

const wallMs = async (command: string, args: readonly string[], environment: Readonly<Record<string, string>> = {}): Promise<number> =>
  (await runOnce(command, args, environment)).ms;

async function medianOf(rounds: number, run: () => Promise<number>): Promise<number> {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) samples.push(await run());
  return median(samples);
}

/** Runs the contenders in turn, round after round, so that the machine's load falls on each alike. */
async function interleaved<K extends string>(rounds: number, contenders: Readonly<Record<K, () => Promise<Sample>>>): Promise<Record<K, Sample[]>> {
  const names = Object.keys(contenders) as K[];
  const samples = Object.fromEntries(names.map((name) => [name, [] as Sample[]])) as Record<K, Sample[]>;
  for (let round = 0; round < rounds; round += 1) for (const name of names) samples[name].push(await contenders[name]());
  return samples;
}

await buildOrnikRunCommands();
// Every request gets the same one-word answer: the connection's test, the task's answer and the floor's alike.
const replies: ScriptedModelReplySource[] = Array.from({ length: ROUNDS * 8 }, () => ({ chunks: [{ kind: 'text', text: 'Done.' }] }));
const server = await startScriptedModelServer(replies);
const baseUrl = server.baseUrlFor('openai-completions');
const model = { ORNIK_MODEL_BASE_URL: baseUrl, ORNIK_MODEL_API_KEY: 'sk-bench', ORNIK_MODEL_ID: 'bench-model' };
const scratch = mkdtempSync(join(tmpdir(), 'ornik-bench-run-commands-'));
try {
  // The build's first kernel run ends before its task (its profile is a file), as a first try often does: the timed runs must not pay for the cache it leaves.
  writeFileSync(join(scratch, 'not-a-folder'), '');
  await runOnce(process.execPath, [...BUILT, '--profile', join(scratch, 'not-a-folder'), 'Say done'], model, 1);
  const floorEnvironment = { FLOOR_URL: baseUrl, FLOOR_DATABASE: join(scratch, 'floor.sqlite') };
  const task = await interleaved(ROUNDS, {
    floor: () => runOnce(process.execPath, ['--expose-gc', '--input-type=module', '-e', FLOOR_TASK], floorEnvironment),
    compiled: () => runOnce(process.execPath, [...BUILT, 'Say done'], model),
    answered: () => runOnce(process.execPath, ['--expose-gc', '--import', MEMORY_HOOK, ...BUILT, 'Say done'], model),
    // The kernel process alone, started without a task: it loads its modules, then exits refusing to run.
    loaded: () => runOnce(process.execPath, ['--expose-gc', '--import', MEMORY_HOOK, join(ORNIK_RUN_OUTDIR, KERNEL_PROCESS)], {}, 1),
  });
  const taskMs = median(task.compiled.map((sample) => sample.ms));
  const floorMs = median(task.floor.map((sample) => sample.ms));
  const answeredMb = median(task.answered.map((sample) => sample.rssMb.at(-1) ?? Number.NaN));
  const loadedMb = median(task.loaded.map((sample) => sample.rssMb.at(-1) ?? Number.NaN));
  const floorMb = median(task.floor.map((sample) => sample.rssMb.at(-1) ?? Number.NaN));
  const figures = {
    'node -e "" (ms)': await medianOf(ROUNDS, () => wallMs(process.execPath, ['-e', ''])),
    '--help, compiled (ms)': await medianOf(ROUNDS, () => wallMs(process.execPath, [...BUILT, '--help'])),
    'npm run kernel -- --help, compiled (ms)': await medianOf(ROUNDS, () => wallMs('npm', ['run', '--silent', 'kernel', '--', '--help'])),
    '--help, from source (ms)': await medianOf(ROUNDS, () => wallMs(process.execPath, [...SOURCE, '--help'])),
    'one-answer task, compiled (ms; goal < 800)': taskMs,
    'floor: Node, better-sqlite3 and one streamed answer (ms)': floorMs,
    'one-answer task over its floor (goal within 2)': taskMs / floorMs,
    'one-answer task, from source (ms)': await medianOf(3, () => wallMs(process.execPath, [...SOURCE, 'Say done'], model)),
    'kernel process memory (RSS) after one answer, compiled (MB; goal < 110)': answeredMb,
    'of it, with the modules loaded and nothing opened (MB)': loadedMb,
    'floor: the floor task\'s memory (RSS) after its answer (MB)': floorMb,
  };
  report('run commands: wall time of npm run kernel (goal: task under 800 ms and within 2 of its floor, --help under 300 ms)', figures);
} finally {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
}
