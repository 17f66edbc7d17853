/*
 * Follows one skills folder through three starts of the app: approved, restarted without a flag,
 * then revoked. The starts share a profile and a home directory, so what one start stores is what
 * the next one finds, and their order matters. Each start is judged by its printed lines and by
 * the model request that carries the task.
 */
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * The name in the front matter is the string the checks look for in the catalog lines and the
 * model requests.
 */
const CHARTS_SKILL = '---\nname: harbour-charts\ndescription: Reads the harbour charts kept in the shared charts folder.\n---\n\nThe pier is at berth 4.\n';

describe('npm start --dev-task with a skills folder of the settings outside the usual roots', () => {
  it('offers its skills only once the folder is approved, keeps the approval over a restart, and withdraws them once it is revoked', async () => {
    const root = createTemporaryDirectory('ornik-dev-task-resource-roots-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const home = join(root.path, 'home');
    const charts = join(root.path, 'shared', 'charts', 'skills');
    mkdirSync(join(charts, 'harbour-charts'), { recursive: true });
    writeFileSync(join(charts, 'harbour-charts', 'SKILL.md'), CHARTS_SKILL);
    mkdirSync(join(home, '.pi', 'agent'), { recursive: true });
    writeFileSync(join(home, '.pi', 'agent', 'settings.json'), JSON.stringify({ skills: [charts] }));
    // The log prints resolved paths. Where the temporary directory lies behind a symbolic link, as
    // on macOS, the plain path would not match.
    const real = realpathSync(charts);

    const start = async (answer: string, args: readonly string[]) => {
      const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence(answer) }]);
      servers.push(model);
      const run = await runSpawnedDevTask({ text: 'Where is the pier?', profile, environment: await scriptedModelTaskEnvironment(model, home), args });
      expect(run.code, run.stdout.slice(-3000) + run.stderr.slice(-2000)).toBe(0);
      expect(run.stdout).toContain(`answer ${answer}`);
      // The first request takes the "OK" reply; the second is the task's own, and its body shows
      // which skills the model was offered.
      return { stdout: run.stdout, offered: model.requests[1]?.body ?? '' };
    };
    // A missing line turns into "<prefix> missing", so the failed match names the line that was
    // not printed.
    const line = (stdout: string, prefix: string) => stdout.split('\n').find((candidate) => candidate.startsWith(prefix)) ?? `${prefix} missing`;

    const approved = await start('The pier is at berth 4.', ['--dev-resource-roots', 'approve']);
    expect(line(approved.stdout, 'resource-root before')).toMatch(/^resource-root before required 1 skills /u);
    expect(line(approved.stdout, 'resource-root before')).not.toContain('harbour-charts');
    expect(approved.stdout).toContain(`resource-root approve ${real} approved`);
    // The parent folder is refused because the settings list the skills folder itself and not the
    // one above it.
    expect(approved.stdout).toContain(`resource-root approve-unlisted ${dirname(real)} rejected resource_root_not_configured`);
    // Approvals are joined with commas, so the newline right after the path proves there is just
    // this one.
    expect(approved.stdout).toContain(`resource-root approvals ${real}\n`);
    expect(line(approved.stdout, 'resource-root after')).toMatch(/^resource-root after required 0 skills .*harbour-charts/u);
    expect(approved.offered).toContain('<name>harbour-charts</name>');

    const restarted = await start('Still at berth 4.', []);
    // No flag was passed this time, so the offer rests on the approval stored by the first start.
    expect(restarted.offered).toContain('<name>harbour-charts</name>');

    const revoked = await start('I cannot read the charts now.', ['--dev-resource-roots', 'revoke']);
    expect(revoked.stdout).toContain(`resource-root revoke ${real} revoked approval`);
    // Revoking again is still accepted, but reports "none" because no approval was left to
    // withdraw.
    expect(revoked.stdout).toContain(`resource-root revoke-again ${real} revoked none`);
    expect(revoked.stdout).toContain('resource-root approvals none\n');
    expect(line(revoked.stdout, 'resource-root after')).toMatch(/^resource-root after required 1 skills /u);
    expect(line(revoked.stdout, 'resource-root after')).not.toContain('harbour-charts');
    expect(revoked.offered).not.toContain('harbour-charts');
  }, 600_000);
});
