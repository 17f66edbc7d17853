/*
 * Starts the application three times as a spawned development task over one profile, and checks
 * that the skill files it published are whole again after the test has damaged them on disk. The
 * first start publishes them; files are then cut, emptied, replaced or removed before the second,
 * and whole revisions are deleted and a pointer file is cut before the third. A scripted model
 * asks for two skill files in each start, and its recorded requests show what the tool handed
 * back, which is compared with the source files. The starts share the profile and the home folder,
 * so their order matters.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RESOURCES_DIRECTORY, stageReviewedSkillBundles } from '../../../scripts/stage-reviewed-skill-bundles.js';
import { toolResultsOf } from '../testing/index.js';
import { callsAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// `splice(0)` empties the lists while handing over their items, so nothing is closed or removed
// twice. The servers close before the folders go.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

// Has to come before the test, whose expected texts are read under the `RESOURCES_DIRECTORY` of
// the same staging script.
beforeAll(() => {
  stageReviewedSkillBundles();
});

/**
 * Answers the first request of a start, which puts the task's own requests at index 1 and 2 of
 * `model.requests`.
 */
const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };
const ORCHESTRATION = 'ornik-orchestration/SKILL.md';
const OPTIONS = 'quillary-migration/references/migration-options.md';
const PROMPT_TEXT = '---\ndescription: Sums up the billing module.\n---\nSum up the billing module in three lines.\n';
const AGENTS_TEXT = 'Always answer in plain English and name the files you read.\n';

/** Reads the two skill files, then answers; the run's requests tell what the model was shown. */
const readingReplies = (answer: string): ScriptedModelReply[] => [
  CONNECTION_TEST,
  callsAfter('I will read how delegation works here first, then the migration options. ', [
    { id: 'call-read', name: 'skill_read_active', input: { path: ORCHESTRATION } },
    { id: 'call-options', name: 'skill_read_active', input: { path: OPTIONS } },
  ]),
  { chunks: sentence(answer) },
];

/** A file of a sealed tree made writable, as a careless tool or a disk fault would reach it. */
function reopen(path: string): void {
  // Gives the owner write permission, needed to change a file's content and, on a folder, to add
  // or remove its entries. It works for both, as the execute bit keeps a folder passable.
  chmodSync(path, 0o755);
}

function revisionDirectories(runtime: string): string[] {
  const revisions = join(runtime, 'pi-resources', 'revisions');
  // Takes the names made of exactly 64 lowercase hexadecimal digits, so other entries beside the
  // revisions are left out.
  return readdirSync(revisions)
    .filter((name) => /^[0-9a-f]{64}$/u.test(name))
    .map((name) => join(revisions, name));
}

/** Each kind of damage a published file meets: cut in half and emptied in place (its shared blob with it), replaced by a folder, removed. */
function damage(revision: string): void {
  const skills = join(revision, 'skills');
  const orchestration = join(skills, ORCHESTRATION);
  reopen(orchestration);
  // Rounds down to a whole byte count: a file of 1001 bytes keeps its first 500.
  truncateSync(orchestration, Math.floor(statSync(orchestration).size / 2));
  const options = join(skills, OPTIONS);
  reopen(options);
  truncateSync(options, 0);
  const migration = join(skills, 'quillary-migration', 'SKILL.md');
  // Removing a file needs write permission on its folder, not on the file, so the parent is
  // reopened here. A folder then takes the file's name: the path still exists, but reading it as a
  // file fails.
  reopen(join(skills, 'quillary-migration'));
  rmSync(migration);
  mkdirSync(migration);
  // The names are relative to the skill's folder, so this spares the `SKILL.md` at its top while
  // one deeper down could still be picked. For a name such as `references/a.md`, the `..` below
  // leads to the `references` folder, whose entry is removed.
  const design = readdirSync(join(skills, 'diagram-design'), { recursive: true, encoding: 'utf8' }).find((name) => name.endsWith('.md') && name !== 'SKILL.md');
  if (design !== undefined) {
    reopen(join(skills, 'diagram-design', design, '..'));
    rmSync(join(skills, 'diagram-design', design));
  }
  for (const folder of ['prompts', 'agents']) {
    for (const name of readdirSync(join(revision, folder))) {
      const file = join(revision, folder, name);
      reopen(file);
      // Keeps ten characters, which leaves `Always ans` of the agents text and breaks the prompt
      // text off inside its front matter, after `descri`. Entries are read as files, so a
      // subfolder here would throw.
      writeFileSync(file, readFileSync(file, 'utf8').slice(0, 10));
    }
  }
}

describe('npm start --dev-task over a damaged published skill revision', () => {
  it('republishes a revision whose files were cut, emptied, replaced or removed, and one removed whole beside a cut bundle pointer, and the skills read whole again', async () => {
    const profile = createTemporaryDirectory('ornik-dev-task-damaged-revision-');
    const home = createTemporaryDirectory('ornik-dev-task-damaged-revision-home-');
    directories.push(profile, home);
    mkdirSync(join(home.path, '.pi', 'agent', 'prompts'), { recursive: true });
    writeFileSync(join(home.path, '.pi', 'agent', 'prompts', 'billing-summary.md'), PROMPT_TEXT);
    writeFileSync(join(home.path, '.pi', 'agent', 'AGENTS.md'), AGENTS_TEXT);
    // Gives each start a server of its own, so the request indexes used in `expectWhole` count
    // from zero again, while the profile and the home folder carry over.
    const start = async (answer: string) => {
      const model = await startScriptedModelServer(readingReplies(answer));
      servers.push(model);
      const run = await runSpawnedDevTask({ text: 'Plan a review of the billing module with helpers.', profile: profile.path, environment: await scriptedModelTaskEnvironment(model, home.path) });
      return { run, model };
    };
    const expectWhole = ({ run, model }: Awaited<ReturnType<typeof start>>, answer: string) => {
      expect(run.code, run.stdout.slice(-3000) + run.stderr.slice(-2000)).toBe(0);
      expect(run.stdout).toContain(`answer ${answer}`);
      // The task's first request must offer the three skills by name and carry the text of the
      // home folder's AGENTS.md. A request that never came becomes an empty text and fails these
      // checks.
      const offered = model.requests[1]?.body ?? '';
      for (const name of ['ornik-orchestration', 'quillary-migration', 'diagram-design']) expect(offered).toContain(`<name>${name}</name>`);
      expect(offered).toContain('Always answer in plain English');
      const results = toolResultsOf(model.requests[2]);
      // The third request brings back the results of both reads, found by their call ids. A
      // missing result parses as an empty object, so its content is undefined and the comparison
      // with the source file fails.
      const read = JSON.parse(results.get('call-read') ?? '{}') as { content?: string };
      expect(read.content).toBe(readFileSync(join(RESOURCES_DIRECTORY, 'agent-skills-core', ORCHESTRATION), 'utf8'));
      const options = JSON.parse(results.get('call-options') ?? '{}') as { content?: string };
      expect(options.content).toBe(readFileSync(join(RESOURCES_DIRECTORY, 'agent-skills-core', OPTIONS), 'utf8'));
    };

    expectWhole(await start('I know how to split the work now.'), 'I know how to split the work now.');
    const runtime = join(profile.path, 'accounts', readdirSync(join(profile.path, 'accounts'))[0] ?? '', 'runtime');
    const published = revisionDirectories(runtime);
    // Without this check an empty list would skip the damage, and the second start would pass
    // without having repaired anything.
    expect(published.length).toBeGreaterThan(0);
    for (const revision of published) damage(revision);

    expectWhole(await start('The plan holds after the repair.'), 'The plan holds after the repair.');

    // The revisions are listed afresh, as the second start may have changed which ones exist.
    // Their entries are reopened before the recursive removal, which needs write permission in
    // each nested folder.
    for (const revision of revisionDirectories(runtime)) {
      for (const folder of readdirSync(revision, { recursive: true, encoding: 'utf8' })) reopen(join(revision, folder));
      reopen(revision);
      rmSync(revision, { recursive: true });
    }
    const pointer = join(runtime, 'ornik-agent', 'skills', '.ornik-active-bundles.json');
    expect(existsSync(pointer)).toBe(true);
    // The pointer must still be there once its revisions are gone, and it keeps at most its first
    // 40 characters, so the third start meets both losses together.
    writeFileSync(pointer, readFileSync(pointer, 'utf8').slice(0, 40));

    expectWhole(await start('Still whole on the third start.'), 'Still whole on the third start.');
  }, 600_000);
});
