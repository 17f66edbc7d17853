/*
 * Starts the dev task as a separate process, several times on one temporary profile, and checks
 * what becomes of the shipped skills from start to start. The starts talk to scripted model
 * servers that hand out their replies in list order, so a reply's index is also the index of the
 * request it answered. State passes from one start to the next through the profile, whose files
 * the tests change between runs to stand for a user's deletion, a switched-off skill or a crash.
 * The outcome is read from log lines on stdout, the files left on disk and the recorded requests.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PREINSTALLED_SKILL_SOURCES, stagePreinstalledSkills } from '../../../scripts/stage-preinstalled-skills.js';
import { toolResultsOf } from '../testing/index.js';
import { runSpawnedDevTask, waitForProfileRelease } from '../testing/spawned-dev-task.js';

/**
 * Filled by the tests as soon as a server or directory exists, so that a failing assertion still
 * leaves it to the hook below.
 */
const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// splice(0) empties each list while handing over its entries, so the next test doesn't close or
// remove them a second time. The servers are closed before the directories go.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

// What `npm ci` and `npm test` stage before a start from the checkout.
beforeAll(() => stagePreinstalledSkills());

/** A text as a model streams it: a few words at a time. */
const pieces = (text: string) => text.split(/(?<= )/).map((piece) => ({ kind: 'text' as const, text: piece }));

const requestText = (request: { readonly body: string } | undefined): string => request?.body ?? '';

// Each test gets 300,000 ms, five minutes, because it runs two or three whole processes one after
// the other.
describe('npm start --dev-task with the preinstalled skills', () => {
  it('deploys the shipped skills on the first start, offers them to the model, and runs a shipped script from the skill the model read', async () => {
    // Each start first takes an "OK" reply and then the replies of its conversation: the first
    // start uses indexes 0 and 1, the second 2 to 5. An extra model request anywhere would shift
    // all later replies and the indexes checked below.
    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: pieces('Nothing to do yet.') },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      {
        chunks: [
          ...pieces('I will read the OCR skill first. '),
          { kind: 'tool_call', id: 'call-read', name: 'skill_read_active', arguments: JSON.stringify({ path: 'quillary-pdf-ocr/SKILL.md' }), pieces: 3 },
        ],
      },
      (request) => {
        // This reply is a function because the skill's directory is known only once the read has
        // answered. The inner JSON.stringify puts quotes around the script path, so a space in it
        // doesn't split the command; the outer one encodes the tool's arguments.
        const read = JSON.parse(toolResultsOf(request).get('call-read') ?? '{}') as { baseDir?: string };
        return {
          chunks: [
            ...pieces('Now I check what the OCR script offers. '),
            { kind: 'tool_call', id: 'call-help', name: 'exec', arguments: JSON.stringify({ command: `node ${JSON.stringify(`${read.baseDir ?? ''}/scripts/pdf-ocr.mjs`)} help` }), pieces: 3 },
          ],
        };
      },
      { chunks: pieces('The OCR script is ready.') },
    ]);
    servers.push(model);
    const profile = createTemporaryDirectory('ornik-dev-task-preinstalled-');
    directories.push(profile);
    const environment = { ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };

    const first = await runSpawnedDevTask({ text: 'Wait for my files.', profile: profile.path, environment });
    // The end of stderr serves as the assertion message, so a failed start shows its cause and not
    // just an exit code.
    expect(first.code, first.stderr.slice(-2000)).toBe(0);
    // `[^}]*` keeps the match inside the summary's own braces and also crosses line breaks. The
    // expected count comes from the source list, so it follows when a skill is added.
    expect(first.stdout).toMatch(new RegExp(`ornik\\.skills\\.preinstall\\.deploy\\.summary \\{[^}]*deployed: ${PREINSTALLED_SKILL_SOURCES.length},`, 'u'));
    // The account directory's name isn't known beforehand; the profile is new, so its first entry
    // is taken.
    const runtime = join(profile.path, 'accounts', readdirSync(join(profile.path, 'accounts'))[0] ?? '', 'runtime', 'ornik-agent');
    const ledger = JSON.parse(readFileSync(join(runtime, 'skills-preinstall.json'), 'utf8')) as { deployed: Record<string, { reason: string }> };
    // toEqual compares the whole map, so a skill missing from the ledger fails as well as one too
    // many.
    expect(Object.fromEntries(Object.entries(ledger.deployed).map(([skillId, entry]) => [skillId, entry.reason]))).toEqual(
      Object.fromEntries(PREINSTALLED_SKILL_SOURCES.map((skill) => [skill.skillId, 'first_deploy'])),
    );

    // The same profile again: every skill is already in place, so the summary must count all of
    // them as skipped and none as deployed.
    const second = await runSpawnedDevTask({ text: 'Recognise the scanned pages.', profile: profile.path, environment });
    expect(second.code, second.stderr.slice(-2000)).toBe(0);
    expect(second.stdout).toMatch(new RegExp(`ornik\\.skills\\.preinstall\\.deploy\\.summary \\{[^}]*deployed: 0,[^}]*skipped: ${PREINSTALLED_SKILL_SOURCES.length},`, 'u'));
    // Request 3 is the second start's first after its "OK", request 4 carries the result of the
    // skill read, and request 5 that of the script run.
    const offered = requestText(model.requests[3]);
    for (const { dirName } of PREINSTALLED_SKILL_SOURCES) expect(offered).toContain(`<name>${dirName}</name>`);
    const read = JSON.parse(toolResultsOf(model.requests[4]).get('call-read') ?? '{}') as { content?: string };
    expect(read.content).toContain('pdf-ocr.mjs doctor');
    const help = JSON.parse(toolResultsOf(model.requests[5]).get('call-help') ?? '{}') as { stdout?: string };
    expect(help.stdout).toMatch(/^Usage:\n {2}pdf-ocr(\.mjs)? doctor/u);
    expect(second.stdout).toContain('answer The OCR script is ready.');
  }, 300_000);
  it('keeps a skill the user deleted by hand away, and upgrades an older disabled copy where it lies without offering it', async () => {
    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: pieces('Nothing to do yet.') },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: pieces('Still nothing to do.') },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      {
        chunks: [
          ...pieces('I will try the PDF skill first. '),
          { kind: 'tool_call', id: 'call-read', name: 'skill_read_active', arguments: JSON.stringify({ path: 'pdf-2/SKILL.md' }), pieces: 3 },
        ],
      },
      { chunks: pieces('The PDF skill is switched off.') },
    ]);
    servers.push(model);
    const profile = createTemporaryDirectory('ornik-dev-task-preinstalled-removed-');
    directories.push(profile);
    const environment = { ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };
    const first = await runSpawnedDevTask({ text: 'Wait for my files.', profile: profile.path, environment });
    expect(first.code, first.stderr.slice(-2000)).toBe(0);

    const runtime = join(profile.path, 'accounts', readdirSync(join(profile.path, 'accounts'))[0] ?? '', 'runtime', 'ornik-agent');
    // Only the folder goes; the records of the first start stay, so the next start meets a skill
    // that is recorded but absent.
    rmSync(join(runtime, 'skills', 'quillary-pdf-ocr'), { recursive: true });
    // The user switched the PDF skill off while it was the copy the first builds shipped, whose scripts changed since.
    mkdirSync(join(runtime, 'skills-disabled'), { recursive: true });
    renameSync(join(runtime, 'skills', 'pdf-2'), join(runtime, 'skills-disabled', 'pdf-2'));
    // Just the version is lowered and the other metadata kept, so the copy counts as an older one
    // of the same skill.
    const disabledMeta = join(runtime, 'skills-disabled', 'pdf-2', '_store_meta.json');
    writeFileSync(disabledMeta, JSON.stringify({ ...(JSON.parse(readFileSync(disabledMeta, 'utf8')) as object), version: '1.0.0' }));
    // A file the shipped skill doesn't have. Its absence after the upgrade shows that the folder
    // was replaced, not copied over.
    writeFileSync(join(runtime, 'skills-disabled', 'pdf-2', 'left-over.txt'), 'from the earlier copy');

    const second = await runSpawnedDevTask({ text: 'Look again.', profile: profile.path, environment });
    expect(second.code, second.stderr.slice(-2000)).toBe(0);
    // One upgraded is the disabled PDF skill, one skipped is the deleted OCR skill. These counts
    // are literal, here and for the third start, so they need changing when another skill is
    // shipped.
    expect(second.stdout).toMatch(/ornik\.skills\.preinstall\.deploy\.summary \{[^}]*deployed: 0,[^}]*upgraded: 1,[^}]*skipped: 1,[^}]*failed: 0,/u);
    expect(second.stdout).toMatch(/ornik\.skills\.preinstall\.tombstone\.auto_marked \{[^}]*name: 'quillary-pdf-ocr'/u);
    expect(existsSync(join(runtime, 'skills', 'quillary-pdf-ocr'))).toBe(false);
    // The upgrade must not switch the skill back on by putting a copy among the active ones.
    expect(existsSync(join(runtime, 'skills', 'pdf-2'))).toBe(false);
    expect(JSON.parse(readFileSync(disabledMeta, 'utf8'))).toMatchObject({ version: PREINSTALLED_SKILL_SOURCES.find(({ dirName }) => dirName === 'pdf-2')?.version, installedAtSource: 'runtime' });
    expect(existsSync(join(runtime, 'skills-disabled', 'pdf-2', 'left-over.txt'))).toBe(false);

    const third = await runSpawnedDevTask({ text: 'Convert my report with the PDF skill.', profile: profile.path, environment });
    expect(third.code, third.stderr.slice(-2000)).toBe(0);
    expect(third.stdout).toMatch(/ornik\.skills\.preinstall\.deploy\.decision \{[^}]*name: 'quillary-pdf-ocr',[^}]*reason: 'tombstoned'/u);
    expect(third.stdout).toMatch(/ornik\.skills\.preinstall\.deploy\.summary \{[^}]*deployed: 0,[^}]*upgraded: 0,[^}]*skipped: 2,/u);
    // Two starts with two replies each use indexes 0 to 3, and the third start's "OK" is 4, so its
    // conversation begins at 5.
    const offered = requestText(model.requests[5]);
    for (const { dirName } of PREINSTALLED_SKILL_SOURCES) expect(offered).not.toContain(`<name>${dirName}</name>`);
    // Left as raw text, since only the refusal code inside it matters.
    const read = toolResultsOf(model.requests[6]).get('call-read') ?? '';
    expect(read).toContain('skill_path_denied');
    expect(third.stdout).toContain('answer The PDF skill is switched off.');
  }, 300_000);
  it('keeps a removed skill away when its records survive only as the ".bak" copies a replacement cut short left', async () => {
    const model = await startScriptedModelServer(
      ['Nothing to do yet.', 'Still nothing to do.', 'Nothing again.'].flatMap((text) => [{ chunks: [{ kind: 'text' as const, text: 'OK' }] }, { chunks: pieces(text) }]),
    );
    servers.push(model);
    const profile = createTemporaryDirectory('ornik-dev-task-preinstalled-torn-');
    directories.push(profile);
    const environment = { ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };
    const first = await runSpawnedDevTask({ text: 'Wait for my files.', profile: profile.path, environment });
    expect(first.code, first.stderr.slice(-2000)).toBe(0);
    const runtime = join(profile.path, 'accounts', readdirSync(join(profile.path, 'accounts'))[0] ?? '', 'runtime', 'ornik-agent');
    rmSync(join(runtime, 'skills', 'quillary-pdf-ocr'), { recursive: true });
    // This start has to come before the renames: they need both record files to exist, and
    // renameSync throws on a missing one.
    const second = await runSpawnedDevTask({ text: 'Look again.', profile: profile.path, environment });
    expect(second.code, second.stderr.slice(-2000)).toBe(0);
    expect(second.stdout).toMatch(/ornik\.skills\.preinstall\.tombstone\.auto_marked \{[^}]*name: 'quillary-pdf-ocr'/u);

    // Windows moves the old file aside before the new one takes its name; a crash between leaves only the copy.
    for (const name of ['skills-preinstall.json', 'skills-tombstones.json']) renameSync(join(runtime, name), join(runtime, `${name}.bak`));
    const third = await runSpawnedDevTask({ text: 'Look once more.', profile: profile.path, environment });
    expect(third.code, third.stderr.slice(-2000)).toBe(0);
    expect(third.stdout).toMatch(/ornik\.skills\.preinstall\.deploy\.decision \{[^}]*name: 'quillary-pdf-ocr',[^}]*reason: 'tombstoned'/u);
    // Zero deployed rules out that the start took the missing records for a new profile and
    // installed the skill again.
    expect(third.stdout).toMatch(/ornik\.skills\.preinstall\.deploy\.summary \{[^}]*deployed: 0,[^}]*upgraded: 0,/u);
    expect(existsSync(join(runtime, 'skills', 'quillary-pdf-ocr'))).toBe(false);
  }, 300_000);
  it('finishes a deployment a crash cut short, and puts back a copy a crash left between the two renames of its upgrade', async () => {
    const offered: string[] = [];
    // The killed start has a model of its own: how far it got before the kill is up to the timing.
    const killedModel = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: pieces('Nothing to do yet.') }]);
    servers.push(killedModel);
    // This server sees only the two starts that run to the end. The function replies note the
    // request text before answering, so no index is needed later.
    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      (request) => (offered.push(requestText(request)), { chunks: pieces('Both PDF skills are here.') }),
      { chunks: [{ kind: 'text', text: 'OK' }] },
      (request) => (offered.push(requestText(request)), { chunks: pieces('Still both.') }),
    ]);
    servers.push(model);
    const profile = createTemporaryDirectory('ornik-dev-task-preinstalled-crash-');
    directories.push(profile);
    const environmentOf = (server: ScriptedModelServer) => ({ ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' });
    const environment = environmentOf(model);
    // Names starting with ".ornik-" are left out, but a leftover such as
    // ".skill-preinstall-old-pdf-2" stays in the list and fails the comparison. Sorting is needed
    // because the directory order isn't fixed.
    const skillsOf = (runtime: string) => readdirSync(join(runtime, 'skills')).filter((name) => !name.startsWith('.ornik-')).sort();

    // Killed as soon as the first skill is in place, while the other may still be copying.
    let crash = () => undefined as void;
    // A promise runs its executor at once, so crash is the real resolver before the process
    // starts. Further decision lines call it again without effect, as a promise settles only once.
    const crashed = new Promise<void>((resolve) => (crash = resolve));
    await runSpawnedDevTask({ text: 'Wait for my files.', profile: profile.path, environment: environmentOf(killedModel), crash: crashed, onLine: (line) => line.includes('ornik.skills.preinstall.deploy.decision') && crash() });
    // The next start opens the same profile, so the killed process must have let go of it first.
    expect(await waitForProfileRelease(profile.path)).toBe(true);
    const runtime = join(profile.path, 'accounts', readdirSync(join(profile.path, 'accounts'))[0] ?? '', 'runtime', 'ornik-agent');

    const second = await runSpawnedDevTask({ text: 'Look at my PDFs.', profile: profile.path, environment });
    expect(second.code, second.stderr.slice(-2000)).toBe(0);
    const summary = /ornik\.skills\.preinstall\.deploy\.summary \{[^}]*deployed: (\d+),[^}]*upgraded: 0,[^}]*skipped: (\d+),[^}]*failed: 0,/u.exec(second.stdout);
    // The split depends on when the kill struck: with two skills, 1 deployed and 1 skipped passes,
    // and so does 0 and 2. Without a matching summary the sum is NaN, which fails and prints the
    // end of stdout.
    expect(Number(summary?.[1]) + Number(summary?.[2]), second.stdout.slice(-3000)).toBe(PREINSTALLED_SKILL_SOURCES.length);
    // What the killed copy staged is gone; every shipped skill is in place and offered.
    expect(skillsOf(runtime)).toEqual(PREINSTALLED_SKILL_SOURCES.map(({ dirName }) => dirName).sort());

    // An upgrade of "pdf-2" killed between its two renames: only the former copy, under its backup name.
    renameSync(join(runtime, 'skills', 'pdf-2'), join(runtime, 'skills', '.skill-preinstall-old-pdf-2'));
    const third = await runSpawnedDevTask({ text: 'Look at my PDFs again.', profile: profile.path, environment });
    expect(third.code, third.stderr.slice(-2000)).toBe(0);
    // One reconciled with nothing deployed or upgraded means the former copy was put back under
    // its name, not installed anew.
    expect(third.stdout).toMatch(/ornik\.skills\.preinstall\.deploy\.summary \{[^}]*deployed: 0,[^}]*upgraded: 0,[^}]*failed: 0,\s*reconciled: 1,/u);
    expect(skillsOf(runtime)).toEqual(PREINSTALLED_SKILL_SOURCES.map(({ dirName }) => dirName).sort());
    // Checked first because the loop below would pass without a single check if no request had
    // been noted.
    expect(offered).toHaveLength(2);
    for (const text of offered) for (const { dirName } of PREINSTALLED_SKILL_SOURCES) expect(text).toContain(`<name>${dirName}</name>`);
    expect(third.stdout).toContain('answer Still both.');
  }, 300_000);
});
