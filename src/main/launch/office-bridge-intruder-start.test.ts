import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { translateOrnikMain } from '../i18n/index.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { ownDiscoveryListener } from '../testing/spawned-office-bridge-task.js';

const REPOSITORY = fileURLToPath(new URL('../../../', import.meta.url));
const INTRUDER = join(REPOSITORY, 'src', 'main', 'testing', 'office-bridge-intruder.ts');

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** Another OS user where the tests run as root, else another process of the same user that holds no token. */
function intruderCommand(): readonly string[] {
  const node = [process.execPath, '--conditions=ornik-source', '--import', 'tsx', INTRUDER];
  return process.getuid?.() === 0 && existsSync('/usr/sbin/runuser') ? ['/usr/sbin/runuser', '-u', 'nobody', '--', ...node] : node;
}

function runIntruder(discoveryPort: number): Promise<Record<string, unknown>> {
  const [command = '', ...args] = intruderCommand();
  const child = spawn(command, [...args, String(discoveryPort)], { cwd: REPOSITORY, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolve) => child.once('exit', () => resolve(JSON.parse(stdout.trim().split('\n').at(-1) ?? `{"stderr":${JSON.stringify(stderr)}}`) as Record<string, unknown>)));
}

describe('the Office bridge against another local process', () => {
  it('serves the discovery document, yet pairs nobody the user refused on the desktop, so nothing the intruder asks is run', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      // The task's answer waits until the intruder is done, so the desktop and its bridge are up meanwhile.
      { stallBeforeHeaders: held, chunks: [{ kind: 'text', text: 'Done' }, { kind: 'text', text: ' here.' }] },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-office-intruder-');
    directories.push(profile);
    const home = createTemporaryDirectory('ornik-office-intruder-home-');
    directories.push(home);
    const listener = ownDiscoveryListener();

    // As `npm start -- --dev-task "Say done." --dev-dialog cancel`: the user answers no to whatever the desktop asks.
    const run = runSpawnedDevTask({
      text: 'Say done.',
      profile: profile.path,
      args: ['--dev-dialog', 'cancel'],
      onLine: listener.onLine,
      environment: {
        ...listener.environment,
        HOME: home.path,
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
      },
    });
    await server.waitForStalls(1);
    const discoveryPort = await listener.port(run);

    const intruder = await runIntruder(discoveryPort);
    release();
    const result = await run;
    expect(result.code, result.stderr.slice(-2000)).toBe(0);

    // The wire is as the pane knows it: the listener still hands out the document with its token.
    expect(intruder).toEqual({ discovery: 200, servedToken: true, pairing: { ready: false, code: 4003, reason: 'pairing_rejected' } });
    // The desktop asked the user, naming the client; the answer was no, and nothing was paired.
    expect(result.stdout).toContain(`dialog ${translateOrnikMain('zh-CN', 'dialog.officePairing.title')} cancel`);
    const pairings = join(profile.path, 'office-plugin', 'pairings.json');
    expect(existsSync(pairings) ? readFileSync(pairings, 'utf8') : '').not.toContain('"clientName":"Word (intruder)"');
    expect(result.stdout.split('\n').filter((line) => line.startsWith('frame ')).at(-1)).toBe('frame run.completed');
  }, 180_000);
});
