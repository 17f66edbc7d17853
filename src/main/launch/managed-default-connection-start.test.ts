import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ORNIK_MANAGED_HALVET_CONNECTION_ID } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { ORNIK_MANAGED_HALVET_BOOTSTRAP_FILE_ENV } from '../model-connections/index.js';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { profileFileTexts, runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const DEPLOYMENT_SECRET = 'deployment-platform-secret-7c3e9a1f5b2d8e4c';

interface SlotRow {
  readonly provider: string;
  readonly kind: string;
  readonly active: number;
  readonly test_status: string;
  readonly credential_version: string;
}

const slotOf = (profile: string): SlotRow | undefined =>
  profileLedgerRows(profile, 'SELECT provider, kind, active, test_status, credential_version FROM model_connections WHERE connection_id = ?', ORNIK_MANAGED_HALVET_CONNECTION_ID)[0] as
    | SlotRow
    | undefined;

const cleanupIntents = (profile: string) => profileLedgerRows(profile, 'SELECT connection_id, credential_version, force_delete FROM model_connection_credential_cleanup');

describe('npm start --dev-task in a deployment that gives a managed default connection', () => {
  it('bootstraps it from the file at every start until it passes, shreds each replaced key, keeps it through a rejected file, removes it once no file is given, and never shows its key', async () => {
    const root = createTemporaryDirectory('ornik-managed-default-start-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    // The slot's own test looks the platform's address up, which a loaded machine's resolver can hold for
    // seconds, while the task talks to this machine alone: the task's answer waits until that test has
    // settled, so that no start quits with it still going (the next start would settle it as interrupted).
    const testing = () => {
      try {
        return slotOf(profile)?.test_status === 'testing';
      } catch {
        return true;
      }
    };
    const managedTestSettled = async () => {
      for (let waited = 0; waited < 60_000 && testing(); waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
    };
    const server = await startScriptedModelServer(
      Array.from(
        { length: 12 },
        () => (request: LoopbackRequest) =>
          request.body.includes('Say hello') ? { stallBeforeHeaders: managedTestSettled(), chunks: sentence('Hello there.') } : { chunks: [{ kind: 'text', text: 'OK' }] },
      ),
    );
    servers.push(server);
    const directive = join(root.path, 'managed-default.json');
    writeFileSync(directive, JSON.stringify({ provider: 'vasko', model: 'glm-4.6', credential: DEPLOYMENT_SECRET }));
    const rejected = join(root.path, 'managed-default-rejected.json');
    writeFileSync(rejected, JSON.stringify({ provider: 'elsewhere', model: 'glm-4.6', credential: DEPLOYMENT_SECRET }));
    const environment = await scriptedModelTaskEnvironment(server, join(root.path, 'home'));

    const start = async (file: string | null) => {
      const run = await runSpawnedDevTask({
        text: 'Say hello',
        profile,
        environment: { ...environment, ...(file === null ? {} : { [ORNIK_MANAGED_HALVET_BOOTSTRAP_FILE_ENV]: file }) },
      });
      expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
      // The user's own connection serves the task whatever becomes of the managed default.
      expect(run.stdout).toContain('\nanswer Hello there.\n');
      const output = `${run.stdout}\n${run.stderr}`;
      expect(output).not.toContain(DEPLOYMENT_SECRET);
      return output;
    };

    // The model platform is not reachable from here, so its test fails: the slot is listed, failed and never the default.
    await start(directive);
    const first = slotOf(profile);
    expect(first).toMatchObject({ provider: 'vasko', kind: 'managed', active: 0, test_status: 'failed' });

    // A failed slot is bootstrapped again under a new key version, and the one it replaced leaves custody.
    await start(directive);
    const second = slotOf(profile);
    expect(second).toMatchObject({ provider: 'vasko', kind: 'managed', active: 0, test_status: 'failed' });
    expect(second?.credential_version).not.toBe(first?.credential_version);
    expect(cleanupIntents(profile)).toEqual([]);

    // A file the deployment got wrong leaves the slot as it was, and its report names the file, not what it holds.
    const refused = await start(rejected);
    expect(refused).toContain(`managed connection bootstrap file rejected (${rejected}): ZodError`);
    expect(slotOf(profile)).toEqual(second);

    // Without a file the slot goes, every key version with it.
    await start(null);
    expect(slotOf(profile)).toBeUndefined();
    expect(cleanupIntents(profile)).toEqual([]);

    // The key reached no endpoint of the user's and no file of the profile in the clear.
    expect(server.requests.filter((request) => JSON.stringify(request).includes(DEPLOYMENT_SECRET))).toEqual([]);
    expect(profileFileTexts(profile).filter((file) => file.text.includes(DEPLOYMENT_SECRET)).map((file) => file.path)).toEqual([]);
  }, 240_000);
});
