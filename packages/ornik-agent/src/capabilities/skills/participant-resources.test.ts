/*
 * Exercises opening, serving and refusing participant resources against real files in temporary
 * directories. A fixture supplies a writer and a fresh instance, while small builders make the
 * input and a pack source whose hashes the tests compute themselves. Failures are provoked by
 * damaging files, changing them in the middle of a call or flipping an authorization flag, and are
 * recognised by their error codes.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../testing/temporary-directory.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import { ParticipantResources, type InstalledSkillResolver, type ParticipantInput, type ParticipantSource } from './participant-resources.js';
import { reopenAndRemove, type PublishedRevision } from './resource-revision-store.js';

const trees: TemporaryDirectory[] = [];
// Emptying the list with `splice(0)` while taking its contents keeps a later test's cleanup from
// removing the same directory again.
afterEach(async () => {
  for (const tree of trees.splice(0)) await reopenAndRemove(tree.path);
});

const sha = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');
const skill = (name: string): string => `---\nname: ${name}\ndescription: The ${name} skill.\n---\nBody.\n`;
const INSTRUCTIONS = 'You review contracts.';

function fixture(resolveInstalledSkills?: InstalledSkillResolver) {
  const directory = createTemporaryDirectory();
  trees.push(directory);
  // The real path is used because a temporary directory can sit behind a symbolic link, and then
  // the paths built here would differ from resolved ones.
  const base = realpathSync(directory.path);
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(base, path)), { recursive: true });
    writeFileSync(join(base, path), text);
  };
  // The resolver key is left out when there is none, which is the state that makes installed
  // skills unavailable.
  const participants = new ParticipantResources({ profileRoot: join(base, 'profile'), ...(resolveInstalledSkills === undefined ? {} : { resolveInstalledSkills }) });
  return { base, write, participants };
}

/**
 * `authorized` is a mutable box rather than a boolean, so a test can withdraw authorization after
 * the participant has been opened.
 */
function input(source: ParticipantSource | undefined, authorized = { value: true }): ParticipantInput {
  return {
    runId: testUuid(1),
    sessionId: testUuid(2),
    workspaceId: null,
    executionActor: { kind: 'participant', participantId: 'p1', participationId: 'pp1', agentId: 'expert', agentKind: 'expert' },
    authorize: () => authorized.value,
    ...(source === undefined ? {} : { source }),
  };
}

/**
 * The pinned file set is derived from the keys of the hash map, so the two can't disagree; a test
 * that wants a mismatch has to change the disk instead.
 */
const packSource = (root: string, pinnedHashes: ReadonlyMap<string, string>): ParticipantSource => ({
  instructions: { content: INSTRUCTIONS, sha256: sha(INSTRUCTIONS) },
  logicalRoot: 'expert/legal/reviewer',
  skillSource: 'pack',
  skills: ['clauses'],
  root,
  pinnedFiles: new Set(pinnedHashes.keys()),
  pinnedHashes,
});

/**
 * Rejecting here also shows that an input with a source never asks for the parent's revision: if
 * it did, this error would surface instead of the expected result.
 */
const noParent = () => Promise.reject(new Error('resource_session_unavailable'));

describe('participant resources', () => {
  it('builds an expert revision from pinned pack skills, one turn at a time', async () => {
    const { base, write, participants } = fixture();
    write('pack/clauses/SKILL.md', skill('clauses'));
    const hashes = new Map([['clauses/SKILL.md', sha(skill('clauses'))]]);
    const handle = await participants.open(input(packSource(join(base, 'pack'), hashes)), noParent);
    const revision = handle.current() as PublishedRevision;
    expect(revision.skills.map((entry) => entry.name)).toEqual(['clauses']);
    expect(revision.agentsFiles).toEqual([expect.objectContaining({ content: INSTRUCTIONS, logicalPath: 'expert/legal/reviewer/AGENTS.md' })]);
    // The same run and participant give the same key, so a second open is refused while the first
    // entry is still held.
    await expect(participants.open(input(packSource(join(base, 'pack'), hashes)), noParent)).rejects.toThrow('participant_resources_already_open');
    expect(participants.retainedRevisions()).toEqual([revision.revision]);
    expect(() => handle.catalog()).toThrow('participant_resource_catalog_private');
    await expect(handle.requestReload('reload')).rejects.toThrow('participant_resource_reload_restricted');
    // Finishing the turn drops the entry, which frees the key for the open that follows.
    await handle.beginTurn().finish();
    await expect(participants.open(input(packSource(join(base, 'pack'), hashes)), noParent)).resolves.toBeDefined();
  });

  // The first case keeps the file list intact and changes the bytes, so discovery still finds the
  // skill and the digest comparison refuses it. The second leaves the pinned bytes alone, and the
  // extra file already keeps discovery from returning the one expected skill, hence the other
  // code.
  it.each([
    ['a file off its pinned digest', (write: (path: string, text: string) => void) => write('pack/clauses/SKILL.md', skill('clauses').replace('Body', 'Changed')), 'participant_skill_corrupt'],
    ['an extra, unpinned file', (write: (path: string, text: string) => void) => write('pack/clauses/extra.txt', 'extra'), 'participant_skill_missing'],
  ])('refuses a pack skill with %s', async (_label, damage, code) => {
    const { base, write, participants } = fixture();
    write('pack/clauses/SKILL.md', skill('clauses'));
    damage(write);
    await expect(participants.open(input(packSource(join(base, 'pack'), new Map([['clauses/SKILL.md', sha(skill('clauses'))]]))), noParent)).rejects.toThrow(code);
  });

  it('refuses an installed skill whose identity file changed after the resolver read it', async () => {
    // Filled in once the fixture exists, because the resolver has to be passed to the fixture that
    // creates the directory. The resolver reads it when called, which is after the assignment.
    let base = '';
    const resolver: InstalledSkillResolver = async () => {
      const root = join(base, 'installed', 'notes');
      const meta = join(root, '_store_meta.json');
      // The digest is taken of version 1 and the file is then overwritten with version 2, so the
      // identity handed back is already stale when the skill is discovered.
      const read = sha(readFileSync(meta));
      writeFileSync(meta, '{"source":"store","skillId":"s","version":"2"}');
      return [{ requestedName: 'notes', name: 'notes', root, identity: { path: '_store_meta.json', sha256: read } }];
    };
    const made = fixture(resolver);
    base = made.base;
    made.write('installed/notes/SKILL.md', skill('notes'));
    made.write('installed/notes/_store_meta.json', '{"source":"store","skillId":"s","version":"1"}');
    const source: ParticipantSource = { instructions: { content: INSTRUCTIONS, sha256: sha(INSTRUCTIONS) }, logicalRoot: 'expert/x/y', skillSource: 'installed', skills: ['notes'] };
    await expect(made.participants.open(input(source), noParent)).rejects.toMatchObject({ code: 'participant_skill_changed' });
    await expect(fixture().participants.open(input(source), noParent)).rejects.toMatchObject({ code: 'participant_installed_skills_unavailable' });
  });

  it('shares the parent revision without a source, fails with the parent, and stops serving once unauthorized', async () => {
    const { participants } = fixture();
    await expect(participants.open(input(undefined), noParent)).rejects.toThrow('resource_session_unavailable');
    // A bare object is enough, since `current` returns the very object the parent callback gave
    // and loads nothing from disk.
    const parent = { revision: `sha256:${'1'.repeat(64)}` } as PublishedRevision;
    const authorized = { value: true };
    const handle = await participants.open(input(undefined, authorized), async () => parent);
    expect(handle.current()).toBe(parent);
    authorized.value = false;
    // This call does more than throw: finding authorization gone, it also removes the entry, which
    // is why no revision is retained on the next line.
    expect(() => handle.current()).toThrow('resource_session_unavailable');
    expect(participants.retainedRevisions()).toEqual([]);
  });

  it('refuses instructions off their digest', async () => {
    const { participants } = fixture();
    // The digest belongs to another text, and the check comes before skills are looked at, so the
    // empty skill list plays no part.
    const source: ParticipantSource = { instructions: { content: INSTRUCTIONS, sha256: sha('other') }, logicalRoot: 'expert/x/y', skillSource: 'pack', skills: [] };
    await expect(participants.open(input(source), noParent)).rejects.toThrow('participant_instructions_corrupt');
  });
});
