/*
 * Runs the kernel command line as a real child process against a scripted model server and checks
 * how it prepares, runs, refuses and stops the scripts a skill carries. A test writes a skill into
 * a temporary home, spawns the CLI with HOME pointing there, and lets the scripted replies ask for
 * `skill_run_asset`. The outcome is read from the tool results in the model server's third request
 * and from status rows in the profile's ledger, so the closing checks wait for `run.exit` first.
 * Servers, directories, runs and process ids go into arrays shared with the cleanup hook.
 */
import { appendFileSync, chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTemporaryDirectory, pidsInFile, startScriptedModelServer, type ScriptedModelReply } from '@ornik/agent/testing';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, callsAfter, sentence } from '../testing/scripted-model-speech.js';
import { processEnded, spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';

const holdings = spawnedKernelHoldings();
/**
 * These are the arrays `holdings` itself carries, so a push here is what hands a resource over for
 * release. Servers, directories and runs are pushed right after they are created, before a later
 * assertion can throw and leave them behind.
 */
const { servers, directories, runs, strays } = holdings;
afterEach(() => holdings.release());

/**
 * Has to stand first in a script: the CLI's opening request takes it, the task then gets the
 * second reply, and the third request carries the tool results. That is where the index in
 * `server.requests[2]` comes from.
 */
const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };

/**
 * The mode is set by a separate chmod because a mode passed to the file write would be narrowed by
 * the umask and would apply only to a newly created file. With chmod, 0o755 ends up as exactly
 * 0o755.
 */
function write(path: string, text: string, mode = 0o644): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, mode);
}

/** A profile, a workspace and a home whose user skill `name` holds `files`. */
function skillHome(name: string, files: Record<string, readonly [text: string, mode?: number]>) {
  const root = createTemporaryDirectory('ornik-cli-skill-');
  directories.push(root);
  const paths = { root: root.path, home: join(root.path, 'home'), profile: join(root.path, 'profile'), workspace: join(root.path, 'workspace') };
  // Only the profile and the workspace need creating here; the home comes into being when `write`
  // makes the parent directories of SKILL.md.
  mkdirSync(paths.profile);
  mkdirSync(paths.workspace);
  const skill = join(paths.home, '.pi', 'agent', 'skills', name);
  write(join(skill, 'SKILL.md'), `---\nname: ${name}\ndescription: A skill called ${name}.\n---\nRun its script.\n`);
  // An entry without a mode passes `undefined`, which selects the 0o644 default of `write`. So
  // `['plain data']` gives a file that cannot be executed, while a script has to state 0o755.
  for (const [path, [text, mode]] of Object.entries(files)) write(join(skill, path), text, mode);
  return { ...paths, skill };
}

/**
 * Returns while the CLI is still running, so that a test can interrupt or kill it midway. `result`
 * is a function for the same reason: the third request reaches the server only after the asset
 * call has been answered, so it must not be read before the exit.
 */
async function runSkill(paths: { home: string; profile: string; workspace: string }, skill: string, args: readonly string[]) {
  const server = await startScriptedModelServer([
    CONNECTION_TEST,
    callAfter(`I will run ${skill} now.`, 'call-skill', 'skill_run_asset', { skill, asset: 'run.sh', args }),
    { chunks: sentence('It ran.') },
  ]);
  servers.push(server);
  const run = spawnKernelCli(server, ['--profile', paths.profile, '--workspace', paths.workspace, '--permission-mode', 'full_access', `Run ${skill}`], {
    environment: { HOME: paths.home },
  });
  runs.push(run);
  return { server, run, result: () => toolResultsOf(server.requests[2]).get('call-skill') ?? '' };
}

describe('npm run kernel runs an executable skill asset', () => {
  it.skipIf(process.platform === 'win32')('prepares its environment once, reuses it on the next run and prepares anew when its lock file changes', async () => {
    // The setup leaves built.txt in its working directory, where the script later reads it, and
    // appends a line to setups.log three levels up, outside the prepared tree. The log is thus
    // shared by separate preparations and counts how often the setup really ran.
    const paths = skillHome('greeter', {
      'run.sh': ['#!/bin/sh\necho "hello, $1 from $(cat built.txt)"\n', 0o755],
      'skill-setup.json': [JSON.stringify({ version: 1, setup: { program: 'sh', args: ['-c', 'echo built > built.txt; echo setup >> ../../../setups.log'] } })],
      'package-lock.json': ['{}'],
    });
    const setups = join(paths.profile, 'runtime', 'setups.log');
    const results: { stdout: string; environmentHash: string; grantId: string }[] = [];
    // Two rounds change nothing and the third appends a newline to the lock file. `{}` and `{}\n`
    // parse to the same JSON, so a new environment in round three shows that the file's bytes
    // count, not its parsed value.
    for (const change of [() => undefined, () => undefined, () => appendFileSync(join(paths.skill, 'package-lock.json'), '\n')]) {
      change();
      const { run, result } = await runSkill(paths, 'greeter', ['Ada']);
      expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
      expect(run.stdout()).toContain('It ran.');
      results.push(JSON.parse(result()) as (typeof results)[number]);
    }
    expect(results.map((result) => result.stdout)).toEqual(Array(3).fill('hello, Ada from built\n'));
    const [first, second, third] = results;
    expect(second).toMatchObject({ grantId: first?.grantId, environmentHash: first?.environmentHash });
    expect(third?.environmentHash).not.toBe(first?.environmentHash);
    // Three runs leave two lines: one from the first preparation and one from the changed lock
    // file. If the log does not exist, the empty string makes the comparison fail with a readable
    // difference instead of a file error.
    expect(existsSync(setups) ? readFileSync(setups, 'utf8') : '').toBe('setup\nsetup\n');
  }, 120_000);

  it.skipIf(process.platform === 'win32')('killed with -9 while the asset runs, its launcher ends the asset and what it started', async () => {
    const paths = skillHome('stayer', {});
    const pidsFile = join(paths.root, 'pids');
    // The script is written after `skillHome` because its text needs the path of the pid file. It
    // records its own pid and that of a background `sleep`, then waits, so two live processes,
    // parent and child, exist when the kill comes.
    write(join(paths.skill, 'run.sh'), `#!/bin/sh\necho $$ >> ${pidsFile}\nsleep 300 &\necho $! >> ${pidsFile}\nwait\n`, 0o755);
    const { run } = await runSkill(paths, 'stayer', []);
    const pids = (): number[] => pidsInFile(pidsFile);
    await vi.waitFor(() => expect(pids()).toHaveLength(2), { timeout: 45_000, interval: 50 });
    // Listed before the kill, so the cleanup hook knows these processes even if an assertion below
    // fails while they are still alive.
    strays.push(...pids());
    // The asset can write its pids before the kernel has recorded it; the kill is meant for a recorded run.
    await vi.waitFor(() => expect(kernelLedgerRows(paths.profile, 'SELECT status FROM executable_skill_processes')).toEqual([{ status: 'running' }]), { timeout: 45_000, interval: 50 });
    const kernelPid = run.kernelPid();
    if (kernelPid === undefined) throw new Error('no kernel process below the launcher');
    // SIGKILL cannot be caught, so the kernel gets no chance to end its children or update the
    // ledger. Both have to be done by the launcher above it, which is why the signal goes to the
    // kernel's pid and not to `run.child`.
    process.kill(kernelPid, 'SIGKILL');
    // 137, the shell convention of 128 plus the signal number. The two checks on processes and
    // ledger below do not poll: both must already be settled when the launcher exits.
    expect(await run.exit).toBe(128 + 9);
    expect(run.stderr()).toContain('the processes it left were ended');
    expect(pids().filter((pid) => !processEnded(pid))).toEqual([]);
    expect(kernelLedgerRows(paths.profile, 'SELECT status FROM executable_skill_processes')).toEqual([{ status: 'interrupted' }]);
  }, 90_000);
  it.skipIf(process.platform === 'win32')('answers each call with its output and exit, or refuses it with the code the model can act on', async () => {
    const paths = skillHome('kit', {
      'run.sh': ['#!/bin/sh\necho "out $1"\necho err >&2\nexit 3\n', 0o755],
      'notes.txt': ['plain data'],
    });
    // The refused rows differ in what is wrong. `../kit/run.sh` leads back to the valid script and
    // `/bin/sh` is a real program, yet both are refused because of the form of the path. `ghost`
    // names a skill that was not written to the home.
    const calls: readonly (readonly [skill: string, asset: string, args: readonly string[], answer: string])[] = [
      ['kit', 'run.sh', ['a b'], 'completed'],
      ['kit', 'notes.txt', [], 'Tool failed: skill_asset_not_executable'],
      ['kit', 'missing.sh', [], 'Tool failed: skill_asset_invalid'],
      ['kit', '../kit/run.sh', [], 'Tool failed: skill_asset_invalid'],
      ['kit', '/bin/sh', [], 'Tool failed: skill_asset_invalid'],
      ['kit', 'run.sh', ['nul\u0000'], 'Tool failed: skill_asset_invalid'],
      ['ghost', 'run.sh', [], 'Tool failed: skill_unavailable'],
    ];
    // One model reply carries all the calls, so their answers come back together in the third
    // request and are matched by the ids `call-0`, `call-1` and so on, not by their order of
    // arrival.
    const server = await startScriptedModelServer([
      CONNECTION_TEST,
      callsAfter(
        'I will try each of these.',
        calls.map(([skill, asset, args], index) => ({ id: `call-${index}`, name: 'skill_run_asset', input: { skill, asset, args } })),
      ),
      { chunks: sentence('Tried them all.') },
    ]);
    servers.push(server);
    const run = spawnKernelCli(server, ['--profile', paths.profile, '--workspace', paths.workspace, 'Try the kit'], { environment: { HOME: paths.home } });
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(run.stdout()).toContain('Tried them all.');
    const results = toolResultsOf(server.requests[2]);
    const answers = calls.map((_, index) => results.get(`call-${index}`) ?? '');
    // A report is JSON and starts with a brace, so it is reduced to `completed`; a refusal is
    // compared as its full text. The first call counts as completed although its script exits with
    // 3, because a non-zero exit is part of the report and not a tool failure.
    expect(answers.map((answer) => (answer.startsWith('{') ? 'completed' : answer))).toEqual(calls.map((call) => call[3]));
    const completed = JSON.parse(answers[0] ?? '') as Record<string, unknown>;
    // `a b` has to reach the script as a single argument. Split at the space, `$1` would be `a`
    // and the output `out a`.
    expect(completed).toMatchObject({ stdout: 'out a b\n', stderr: 'err\n', truncated: false, exit: { code: 3, signal: null } });
    // One row for the whole batch: the refused calls left no authorization behind.
    expect(kernelLedgerRows(paths.profile, 'SELECT status FROM executable_skill_authorizations')).toEqual([{ status: 'granted' }]);
  }, 90_000);

  it.skipIf(process.platform === 'win32')('answers a long skill document and an asset that prints more than the model may read with whole reports that say they were cut', async () => {
    // Both sources exceed what an answer may hold: the script prints 90,000 letters without a line
    // end, and the document has 4,000 lines of 23 characters, 92,000 in total.
    const paths = skillHome('chatty', {
      'run.sh': ['#!/bin/sh\nhead -c 90000 /dev/zero | tr "\\0" o\necho "disk full" >&2\nexit 4\n', 0o755],
      'docs/long.md': ['A long reference line.\n'.repeat(4_000)],
    });
    const server = await startScriptedModelServer([
      CONNECTION_TEST,
      callsAfter('I will read the reference and run the script.', [
        { id: 'call-read', name: 'skill_read_active', input: { path: 'chatty/docs/long.md' } },
        { id: 'call-run', name: 'skill_run_asset', input: { skill: 'chatty', asset: 'run.sh', args: [] } },
      ]),
      { chunks: sentence('Both were long.') },
    ]);
    servers.push(server);
    const run = spawnKernelCli(server, ['--profile', paths.profile, '--workspace', paths.workspace, '--permission-mode', 'full_access', 'Use chatty'], {
      environment: { HOME: paths.home },
    });
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(run.stdout()).toContain('Both were long.');
    const results = toolResultsOf(server.requests[2]);
    const answers = ['call-read', 'call-run'].map((id) => results.get(id) ?? '');
    // The limit applies to the serialized answer, JSON syntax and escapes included. Parsing it on
    // the next line also proves that the text inside was shortened before serializing, as a cut
    // through the finished JSON would not parse.
    for (const answer of answers) expect(answer.length).toBeLessThanOrEqual(50_000);
    const [read, ran] = answers.map((answer) => JSON.parse(answer) as { content?: string; stdout?: string });
    expect(read).toMatchObject({ path: 'chatty/docs/long.md', truncated: true, note: expect.any(String) });
    // The lower bound stops an almost empty answer from passing: 1,500 lines are 34,500 characters
    // of real content. The pattern is open at the end, so a partial last line is allowed.
    expect(read?.content).toMatch(/^(A long reference line\.\n){1500,}/u);
    expect(ran).toMatchObject({ stderr: 'disk full\n', truncated: true, exit: { code: 4, signal: null } });
    // Anchored at both ends, so no notice about the cut may be mixed into the output itself;
    // `truncated` carries that. The short stderr has to survive whole beside the shortened stdout.
    expect(ran?.stdout).toMatch(/^o{40000,}$/u);
  }, 90_000);

  it.skipIf(process.platform === 'win32')('stopped with Ctrl-C while a first setup or an asset runs, ends what the skill started and records it cancelled', async () => {
    for (const phase of ['setup', 'run'] as const) {
      const paths = skillHome(`slow-${phase}`, {});
      const pidsFile = join(paths.root, 'pids');
      const lingering = `echo $$ >> ${pidsFile}; sleep 300 & echo $! >> ${pidsFile}; wait`;
      // Just one of the two scripts lingers in a given phase. During `setup` the asset is a
      // harmless echo that is not reached, and during `run` no setup file is written, so the two
      // recorded pids are known to belong to the phase under test.
      write(join(paths.skill, 'run.sh'), phase === 'run' ? `#!/bin/sh\n${lingering}\n` : '#!/bin/sh\necho ran\n', 0o755);
      if (phase === 'setup') write(join(paths.skill, 'skill-setup.json'), JSON.stringify({ version: 1, setup: { program: 'sh', args: ['-c', lingering] } }));
      const { run } = await runSkill(paths, `slow-${phase}`, []);
      const pids = (): number[] => pidsInFile(pidsFile);
      await vi.waitFor(() => expect(pids()).toHaveLength(2), { timeout: 45_000, interval: 50 });
      strays.push(...pids());
      // The signal goes to the process the test spawned, not to the kernel below it, and the run
      // has to end in order with 130, which is 128 plus 2 for SIGINT.
      run.child.kill('SIGINT');
      expect(await run.exit, run.stderr().slice(-3000)).toBe(130);
      expect(pids().filter((pid) => !processEnded(pid))).toEqual([]);
      const table = phase === 'setup' ? 'executable_skill_setup_processes' : 'executable_skill_processes';
      expect(kernelLedgerRows(paths.profile, `SELECT status FROM ${table}`)).toEqual([{ status: 'cancelled' }]);
      // The number of grants tells how far the skill came: none when the interrupt hit the setup,
      // one when the asset was already running.
      expect(kernelLedgerRows(paths.profile, 'SELECT count(*) AS grants FROM executable_skill_grants')).toEqual([{ grants: phase === 'setup' ? 0 : 1 }]);
      const runtimeRoot = join(paths.profile, 'runtime', 'executable-skills');
      // Nothing half-made may stay on disk. `readdirSync` throws for a directory that does not
      // exist, so both working directories must be present as well as empty.
      expect([...readdirSync(join(runtimeRoot, 'preparations')), ...readdirSync(join(runtimeRoot, 'runs'))]).toEqual([]);
    }
  }, 120_000);
  it.skipIf(process.platform === 'win32')('refuses a failing or malformed setup and a tampered or missing environment with their codes, never as a completed run', async () => {
    const setups: readonly (readonly [name: string, setup: string, answer: string])[] = [
      ['exits', JSON.stringify({ version: 1, setup: { program: 'sh', args: ['-c', 'exit 2'] } }), 'Tool failed: setup_failed'],
      ['absent', JSON.stringify({ version: 1, setup: { program: 'no-such-setup-program', args: [] } }), 'Tool failed: setup_failed'],
      ['newer', JSON.stringify({ version: 2, setup: null }), 'Tool failed: setup_metadata_invalid'],
    ];
    for (const [name, setup, answer] of setups) {
      const paths = skillHome(name, { 'run.sh': ['#!/bin/sh\necho ran\n', 0o755], 'skill-setup.json': [setup] });
      const { run, result } = await runSkill(paths, name, []);
      // The CLI exits with 0 although the skill failed, because the failure is handed to the model
      // as a tool result and the model still gives its closing reply.
      expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
      expect([name, result()]).toEqual([name, answer]);
      expect(kernelLedgerRows(paths.profile, 'SELECT count(*) AS grants FROM executable_skill_grants')).toEqual([{ grants: 0 }]);
    }
    const paths = skillHome('sealed', { 'run.sh': ['#!/bin/sh\ncat data.txt\n', 0o755], 'data.txt': ['kept'] });
    const environments = join(paths.profile, 'runtime', 'executable-skills', 'environments');
    /** Files and modes of the published environment are sealed; a damage first opens what it changes. */
    const tamper = (root: string): void => {
      for (const directory of [root, join(root, 'tree')]) chmodSync(directory, 0o755);
      chmodSync(join(root, 'tree', 'data.txt'), 0o644);
      writeFileSync(join(root, 'tree', 'data.txt'), 'changed');
    };
    // The order matters: the first run finds nothing published and creates the environment, and
    // the following two damage what is there. Expecting `kept` first shows that the skill works
    // undamaged, so the later refusals come from the damage.
    const damages: readonly (readonly [damage: (root: string) => void, answer: string])[] = [
      [() => undefined, 'kept'],
      [tamper, 'Tool failed: prepared_environment_corrupt'],
      [(root) => rmSync(join(root, 'manifest.json')), 'Tool failed: prepared_environment_unavailable'],
    ];
    for (const [damage, answer] of damages) {
      // Before the first run the directory does not exist, so the list is empty and no damage is
      // applied. Names starting with a dot are not taken for published environments.
      const published = existsSync(environments) ? readdirSync(environments).filter((entry) => !entry.startsWith('.')) : [];
      if (published[0] !== undefined) damage(join(environments, published[0]));
      const { run, result } = await runSkill(paths, 'sealed', []);
      expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
      const text = result();
      expect(text.startsWith('{') ? (JSON.parse(text) as { stdout: string }).stdout : text).toBe(answer);
    }
  }, 120_000);
});
