import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { toolResultsOf } from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

function write(path: string, text: string, mode = 0o644): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, mode);
}

/** The names of the skill relay's variables a process sees, sorted, on one line. */
const RELAY_NAMES = "env | grep '^ORNIK_SKILL_' | sed 's/=.*//' | sort | tr '\\n' ' '";

describe('npm start --dev-task runs an executable skill asset', () => {
  it.skipIf(process.platform === 'win32')('gives its setup and its run the skill relay, the run its session and run, and the model the output and exit, but never the relay capability', async () => {
    const root = createTemporaryDirectory('ornik-dev-task-skill-');
    directories.push(root);
    const home = join(root.path, 'home');
    const skill = join(home, '.pi', 'agent', 'skills', 'relayed');
    // Where the run leaves the capability it was given, for the test to look for; the skill prints it too.
    const capabilityFile = join(root.path, 'capability.txt');
    write(join(skill, 'SKILL.md'), '---\nname: relayed\ndescription: A skill that reports what it was given.\n---\nRun report.sh.\n');
    write(join(skill, 'skill-setup.json'), JSON.stringify({ version: 1, setup: { program: 'sh', args: ['-c', `${RELAY_NAMES} > setup-names.txt`] } }));
    write(
      join(skill, 'report.sh'),
      `#!/bin/sh\necho "setup: $(cat setup-names.txt)"\necho "run: $(${RELAY_NAMES})"\necho "root: $ORNIK_SKILL_WORKSPACE_ROOT"\necho "arg: $1"\nprintf %s "$ORNIK_SKILL_CAPABILITY" > ${capabilityFile}\necho "capability: $ORNIK_SKILL_CAPABILITY"\necho "relay capability $ORNIK_SKILL_CAPABILITY" >&2\nexit 3\n`,
      0o755,
    );
    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will run the report.', 'call-report', 'skill_run_asset', { skill: 'relayed', asset: 'report.sh', args: ['one two'] }),
      { chunks: sentence('The report ran.') },
    ]);
    servers.push(model);
    const profile = join(root.path, 'profile');
    const environment = { HOME: home, ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };

    const run = await runSpawnedDevTask({ text: 'Run the relayed report.', profile, environment });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('tool skill_run_asset Skill relayed exit 3');
    expect(run.stdout).toContain('answer The report ran.');
    const result = JSON.parse(toolResultsOf(model.requests[2]).get('call-report') ?? '{}') as { stdout?: string; exit?: unknown; truncated?: boolean };
    expect(result).toMatchObject({ exit: { code: 3, signal: null }, truncated: false });
    const lines = Object.fromEntries((result.stdout ?? '').trim().split('\n').map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2).trim()]));
    const relay = ['ORNIK_SKILL_CAPABILITY', 'ORNIK_SKILL_RELAY_URL', 'ORNIK_SKILL_WORKSPACE_ROOT'];
    expect(lines.setup?.split(' ')).toEqual(expect.arrayContaining(relay));
    expect(lines.setup?.split(' ')).not.toEqual(expect.arrayContaining(['ORNIK_SKILL_SESSION_ID']));
    expect(lines.run?.split(' ')).toEqual(expect.arrayContaining([...relay, 'ORNIK_SKILL_RUN_ID', 'ORNIK_SKILL_SESSION_ID']));
    expect(lines.root?.startsWith(join(realpathSync(profile), 'accounts'))).toBe(true);
    expect(lines.arg).toBe('one two');
    // A bearer of the relay for as long as it runs: masked in what the model reads, the ledger and the traces keep.
    const capability = readFileSync(capabilityFile, 'utf8');
    expect(capability).toMatch(/^orsk1_/u);
    expect(lines.capability).not.toContain(capability);
    expect(JSON.stringify(model.requests)).not.toContain(capability);
    expect(run.stdout + run.stderr).not.toContain(capability);
    const holding = (() => {
      try {
        return execFileSync('grep', ['-rlaF', capability, profile], { encoding: 'utf8' });
      } catch {
        return '';
      }
    })();
    expect(holding).toBe('');
  }, 200_000);
});
