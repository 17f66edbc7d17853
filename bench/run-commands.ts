import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startScriptedModelServer, type ScriptedModelReply } from '../packages/ornik-agent/src/testing/scripted-model-server.js';
import { buildOrnikRunCommands, ORNIK_RUN_OUTDIR } from '../scripts/build-run-commands.js';
import { median, report } from './bench-support.js';

/*
 * Start-up of `npm run kernel`: a one-answer task against a loopback model
 * on a fresh temporary profile, and `--help`, each from the compiled
 * JavaScript the set-up builds and from the sources, beside a bare Node.
 */

const ROUNDS = 5;
const REPOSITORY = fileURLToPath(new URL('..', import.meta.url));
const SOURCE = ['--conditions=ornik-source', '--import', 'tsx', join(REPOSITORY, 'src', 'main', 'launch', 'ornik-kernel-cli.ts')];
const BUILT = [join(ORNIK_RUN_OUTDIR, 'ornik-kernel-cli.js')];

function wallMs(command: string, args: readonly string[], environment: Readonly<Record<string, string>> = {}): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: REPOSITORY, env: { ...process.env, ...environment }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.once('exit', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`${args.join(' ')} exited ${code}: ${stderr.slice(-1000)}`))));
  });
}

async function medianOf(rounds: number, run: () => Promise<number>): Promise<number> {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) samples.push(await run());
  return median(samples);
}

await buildOrnikRunCommands();
// Each task on a fresh profile: the connection's test, then the answer.
const replies: ScriptedModelReply[] = Array.from({ length: ROUNDS * 4 }, (_, index) => ({ chunks: [{ kind: 'text', text: index % 2 === 0 ? 'OK' : 'Done.' }] }));
const server = await startScriptedModelServer(replies);
const model = { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-bench', ORNIK_MODEL_ID: 'bench-model' };
try {
  const figures = {
    'node -e "" (ms)': await medianOf(ROUNDS, () => wallMs(process.execPath, ['-e', ''])),
    '--help, compiled (ms)': await medianOf(ROUNDS, () => wallMs(process.execPath, [...BUILT, '--help'])),
    'npm run kernel -- --help, compiled (ms)': await medianOf(ROUNDS, () => wallMs('npm', ['run', '--silent', 'kernel', '--', '--help'])),
    '--help, from source (ms)': await medianOf(ROUNDS, () => wallMs(process.execPath, [...SOURCE, '--help'])),
    'one-answer task, compiled (ms)': await medianOf(ROUNDS, () => wallMs(process.execPath, [...BUILT, 'Say done'], model)),
    'one-answer task, from source (ms)': await medianOf(ROUNDS, () => wallMs(process.execPath, [...SOURCE, 'Say done'], model)),
  };
  report('run commands: wall time of npm run kernel (goal: task under 1500 ms, --help under 300 ms)', figures);
} finally {
  await server.close();
}
