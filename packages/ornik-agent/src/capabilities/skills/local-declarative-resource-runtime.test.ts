/*
 * Exercises the declarative resource runtime against real directories: what goes into a session's
 * frozen revision, and when that revision is replaced. `fixture` lays out a temporary tree and
 * builds a runtime whose trust, approval and gating callbacks read one mutable `state` object. A
 * test opens a session, changes files or `state`, then calls a method such as `requestReload`,
 * `enforceTrust` or `finish` and compares receipts and revisions. A change on disk does not show
 * in an open session until a rebuild has run, so the order of write, request and check matters.
 */
import { mkdirSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createKernelLogger } from '../../logging/index.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../testing/temporary-directory.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import { createDeclarativeResourceRuntime, type DeclarativeResourceRuntimeOptions, type GatedSkillRoot } from './local-declarative-resource-runtime.js';
import { reopenAndRemove } from './resource-revision-store.js';

const trees: TemporaryDirectory[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the trees over, so a later test does not
  // remove them again; a test that calls `fixture` several times gets each of its trees removed.
  for (const tree of trees.splice(0)) await reopenAndRemove(tree.path);
});

/**
 * `extra` lands inside the front matter directly before the closing `---`, so it has to end with
 * its own newline.
 */
const skill = (name: string, extra = ''): string => `---\nname: ${name}\ndescription: The ${name} skill.\n${extra}---\nBody.\n`;
/**
 * One session id can serve separate tests because each fixture has its own runtime, and open
 * sessions are kept in that instance.
 */
const SESSION = testUuid(0x51);
const WORKSPACE = testUuid(0x77);

/** A user with skills, a product skill, an external skill listed in the settings and a git workspace with its own skill. */
function fixture(overrides: Partial<DeclarativeResourceRuntimeOptions> = {}) {
  const directory = createTemporaryDirectory();
  trees.push(directory);
  // Resolved up front because the temporary directory may be reached through a symbolic link,
  // while the runtime reports and checks external roots by real path. Unresolved,
  // `state.approved.has(path)` and the comparisons with `external` could miss.
  const base = realpathSync(directory.path);
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(base, path)), { recursive: true });
    writeFileSync(join(base, path), text);
  };
  write('agent/skills/user-skill/SKILL.md', skill('user-skill'));
  write('agent/prompts/review.md', 'Review $ARGUMENTS');
  write('agent/AGENTS.md', 'user rules');
  write('shared/shared-skill/SKILL.md', skill('shared-skill'));
  write('ornik-agent/skills/product-skill/SKILL.md', skill('product-skill'));
  write('ornik-agent/skills/product-skill/skill-execution.json', '{}');
  write('external/ext-skill/SKILL.md', skill('ext-skill'));
  // Lists the parent directory as a skill root. It stays out of the revision until
  // `state.approved` holds that path.
  write('agent/settings.json', JSON.stringify({ skills: [join(base, 'external')] }));
  write('repo/.git/HEAD', 'ref: main');
  write('repo/.pi/skills/ws-skill/SKILL.md', skill('ws-skill'));
  write('repo/AGENTS.md', 'workspace rules');
  write('pack/gated/SKILL.md', skill('gated'));
  // The callbacks below read these fields at call time, so a test can revoke trust, approve a root
  // or unhide the pack after the session is open.
  const state = { trusted: true, approved: new Set<string>(), hidden: true };
  const log = createRecordingLogDestination();
  const gated: GatedSkillRoot = { root: join(base, 'pack'), logicalRoot: 'pack/legal', hiddenSkillsFor: () => () => state.hidden };
  const runtime = createDeclarativeResourceRuntime({
    profileRoot: join(base, 'profile'),
    piAgentDir: join(base, 'agent'),
    sharedSkillsDir: join(base, 'shared'),
    ornikAgentDir: join(base, 'ornik-agent'),
    gatedOrnikSkillRoots: { roots: () => [gated] },
    // A null workspace is untrusted even while `state.trusted` is true, which is how `open(null)`
    // gets a session without workspace resources.
    isWorkspaceTrusted: async ({ workspaceId }) => workspaceId !== null && state.trusted,
    isExternalRootApproved: (path) => state.approved.has(path),
    logger: createKernelLogger({ destination: log, component: 'resources.declarative' }),
    ...overrides,
  });
  // Passing null keeps null, since the default replaces only undefined. `initialRevision` is left
  // out when not given, so the runtime builds anew instead of loading a recorded revision.
  const open = (workspaceId: string | null = WORKSPACE, initialRevision?: string) =>
    runtime.openSession({ sessionId: SESSION, workspaceId, workspaceRoot: join(base, 'repo'), ...(initialRevision === undefined ? {} : { initialRevision }) });
  return { base, runtime, state, log, write, open, external: join(base, 'external') };
}

const names = (revision: { readonly skills: readonly { readonly name: string }[] }) => revision.skills.map((entry) => entry.name);

describe('declarative resource runtime', () => {
  it('leaves workspace resources out of an untrusted session and asks for the external root', async () => {
    const { open, external } = fixture();
    const session = await open(null);
    expect(names(session.current())).toEqual(['gated', 'product-skill', 'shared-skill', 'user-skill']);
    expect(session.current().agentsFiles.map((file) => file.logicalPath)).toEqual(['pi-user/AGENTS.md']);
    const catalog = session.catalog() as { trust: unknown; items: { name: string; status: string; executable?: boolean }[]; diagnostics: { code: string; detail?: string }[] };
    expect(catalog.trust).toMatchObject({ boundary: 'git-root', status: 'not-trusted' });
    expect(catalog.diagnostics).toContainEqual(expect.objectContaining({ code: 'external_root_approval_required', detail: external }));
    // `gated` is in the revision above but not in this list, because the pack is hidden from the
    // model. The unapproved `ext-skill` shows up solely as the diagnostic.
    expect(catalog.items.map((item) => [item.name, item.status])).toEqual([
      ['product-skill', 'accepted'],
      ['shared-skill', 'accepted'],
      ['user-skill', 'accepted'],
      ['review', 'accepted'],
      ['AGENTS.md', 'accepted'],
    ]);
    expect(catalog.items[0]?.executable).toBe(true);
  });

  it('offers a trusted workspace its own skills and instruction files', async () => {
    const { open, runtime } = fixture();
    const session = await open();
    expect(names(session.current())).toContain('ws-skill');
    expect(session.current().agentsFiles.map((file) => file.logicalPath)).toEqual(['pi-user/AGENTS.md', 'workspace/AGENTS.md']);
    expect(runtime.peekActiveRevision(SESSION)).toBe(session.current().revision);
    expect((session.catalog() as { trust: { status: string } }).trust.status).toBe('trusted');
  });

  it("lets a trusted workspace's skill and prompt win over the user's of the same name, scanned beside them", async () => {
    const { open, write } = fixture();
    write('repo/.pi/skills/user-skill/SKILL.md', skill('user-skill'));
    write('repo/.pi/prompts/review.md', 'Review the workspace $ARGUMENTS');
    write('repo/.agents/skills/agents-skill/SKILL.md', skill('agents-skill'));
    const revision = (await open()).current();
    // Both `user-skill` files are candidates, with priority 1 for the user's root and 3 for the
    // workspace's; one entry remains, from the workspace. `.agents/skills` is searched as well as
    // `.pi/skills`.
    expect(revision.skills.map((entry) => [entry.name, entry.source])).toEqual([
      ['agents-skill', 'workspace'],
      ['gated', 'ornik'],
      ['product-skill', 'ornik'],
      ['shared-skill', 'pi-user'],
      ['user-skill', 'workspace'],
      ['ws-skill', 'workspace'],
    ]);
    expect(revision.prompts.map((prompt) => [prompt.name, prompt.source, prompt.content])).toEqual([['review', 'workspace', 'Review the workspace $ARGUMENTS']]);
  });

  // Each row gives a label, whether reopening must build a new revision, and the change made in
  // between. Reopening compares just the workspace root's instruction file, and only under trust,
  // so a new skill does not cause a rebuild. A leading byte order mark is stripped before
  // comparing, so that row counts as the same text.
  it.each<[string, boolean, (write: (path: string, text: string) => void, state: { trusted: boolean }) => void]>([
    ['a skill added since', false, (write) => write('agent/skills/late/SKILL.md', skill('late'))],
    ["the workspace's instructions changed since", true, (write) => write('repo/AGENTS.md', 'accepted rules')],
    ["the workspace's instructions written again with a byte order mark", false, (write) => write('repo/AGENTS.md', '\ufeffworkspace rules')],
    ["the workspace's instructions changed while it is not trusted", false, (write, state) => {
      write('repo/AGENTS.md', 'accepted rules');
      state.trusted = false;
    }],
  ])('reopens a recorded revision after %s: built anew %s', async (_label, rebuilt, change) => {
    const { open, write, state } = fixture();
    const recorded = (await open()).current().revision;
    change(write, state);
    const reopened = (await open(WORKSPACE, recorded)).current();
    // Revisions are named by their content, so a different id shows a rebuild and an equal one
    // shows that the recorded set was kept.
    expect(reopened.revision !== recorded).toBe(rebuilt);
    if (rebuilt) expect(reopened.agentsFiles.find((file) => file.logicalPath === 'workspace/AGENTS.md')?.content).toBe('accepted rules');
  });

  it("gives a chat guest's session none of the owner's resources, also after a reload and on a recorded revision of the owner's", async () => {
    const { runtime, base, state } = fixture();
    // Unhiding the pack and approving the external root gives the owner's session the most it can
    // have without a workspace, so the empty guest lists below mean something.
    state.hidden = false;
    state.approved.add(join(base, 'external'));
    const openGuest = (initialRevision?: string) =>
      runtime.openSession({ sessionId: SESSION, workspaceId: null, workspaceRoot: join(base, 'repo'), guestForm: true, ...(initialRevision === undefined ? {} : { initialRevision }) });
    const owner = (await runtime.openSession({ sessionId: SESSION, workspaceId: null, workspaceRoot: join(base, 'repo') })).current();
    expect(names(owner)).toEqual(['ext-skill', 'gated', 'product-skill', 'shared-skill', 'user-skill']);
    // Both guests are open before the loop starts, and the second replaces the first as the active
    // entry. The active revision still matches in both rounds, because two empty sets have the
    // same content and so the same id.
    for (const guest of [await openGuest(), await openGuest(owner.revision)]) {
      const revision = guest.current();
      expect([names(revision), revision.prompts, revision.agentsFiles, revision.externalRootRealPaths]).toEqual([[], [], [], []]);
      expect(runtime.activeRevisionForSession(SESSION).revision).toBe(revision.revision);
      expect((guest.catalog() as { items: unknown[] }).items).toEqual([]);
      expect(await guest.requestReload('reload')).toMatchObject({ status: 'unchanged' });
      expect(await guest.enforceTrust()).toBeNull();
    }
  });

  it("fails an opening with the trust check's own failure while the other roots are scanned", async () => {
    // The scans of the user's and product roots start before the trust result is awaited; the
    // opening must still reject with this error.
    const { open } = fixture({ isWorkspaceTrusted: () => Promise.reject(new Error('trust_lookup_failed')) });
    await expect(open()).rejects.toThrow('trust_lookup_failed');
  });

  it('applies two reloads asked for in one turn once, at its end, as "trust_revoked"', async () => {
    const { open, write } = fixture();
    const session = await open();
    const before = session.current().revision;
    // With no turn open the rebuild runs at once, and as nothing on disk changed it yields the
    // same id.
    expect((await session.requestReload('reload')).status).toBe('unchanged');
    const turn = session.beginTurn();
    write('agent/skills/late/SKILL.md', skill('late'));
    expect(await session.requestReload('reload')).toMatchObject({ status: 'queued', reason: 'reload' });
    // The queue holds a single reason, and `trust_revoked` replaces an earlier `reload`, so two
    // requests end in one rebuild.
    expect(await session.requestReload('trust_revoked')).toMatchObject({ status: 'queued', reason: 'trust_revoked' });
    expect(session.current().revision).toBe(before);
    const receipt = await turn.finish();
    expect(receipt).toMatchObject({ status: 'applied', reason: 'trust_revoked' });
    expect(names(session.current())).toContain('late');
    // A second `finish` does nothing; otherwise the count of open turns would fall below zero.
    expect(await turn.finish()).toBeNull();
  });

  it('takes an external root in once approved and drops it when revoked', async () => {
    const { open, state, runtime, external } = fixture();
    const session = await open();
    expect(names(session.current())).not.toContain('ext-skill');
    state.approved.add(external);
    // The current revision carries the approval diagnostic with the root's path, and
    // `enforceTrust` asks again about that path. Now approved, it leads to a reload, applied
    // directly since no turn is open.
    expect(await session.enforceTrust()).toMatchObject({ status: 'applied', reason: 'reload' });
    expect(session.current().externalRootRealPaths).toEqual([external]);
    await expect(runtime.verifiedActiveRevisionForSession(SESSION, WORKSPACE)).resolves.toMatchObject({ revision: session.current().revision });
    state.approved.delete(external);
    // This call loads the published revision afresh and rechecks its external roots, so a
    // revocation takes effect before the session has been rebuilt.
    await expect(runtime.verifiedActiveRevisionForSession(SESSION)).rejects.toThrow('resource_external_root_revoked');
    const turn = session.beginTurn();
    expect(await session.enforceTrust()).toMatchObject({ status: 'queued', reason: 'trust_revoked' });
    expect(await turn.finish()).toMatchObject({ status: 'applied', reason: 'trust_revoked' });
    expect(names(session.current())).not.toContain('ext-skill');
  });

  it('rebuilds without the workspace once its trust is revoked', async () => {
    const { open, state } = fixture();
    const session = await open();
    state.trusted = false;
    expect(await session.enforceTrust()).toMatchObject({ status: 'applied', reason: 'trust_revoked' });
    expect(names(session.current())).not.toContain('ws-skill');
  });

  it('queues a reload when pack gating drifts, and applies it when the next turn ends', async () => {
    const { open, state, runtime } = fixture();
    const session = await open();
    expect((session.catalog() as { items: { name: string }[] }).items.map((item) => item.name)).not.toContain('gated');
    state.hidden = false;
    // Drift is queued even with no turn open, unlike a trust change, so the receipt says `queued`
    // and the rebuild waits for the next turn to finish.
    expect(await session.enforceTrust()).toMatchObject({ status: 'queued', reason: 'reload' });
    expect(await session.beginTurn().finish()).toMatchObject({ status: 'applied' });
    expect(session.current().skills.find((entry) => entry.name === 'gated')?.disableModelInvocation).toBe(false);
    state.hidden = true;
    // The result counts the sessions whose reload did not throw, here the one open session of this
    // workspace.
    expect(await runtime.requestWorkspaceReload(WORKSPACE)).toBe(1);
    expect(session.current().skills.find((entry) => entry.name === 'gated')?.disableModelInvocation).toBe(true);
  });

  it('fails a session reopened on a revision the clean-up removed, and keeps one that is still named', async () => {
    const { open, runtime, base } = fixture();
    const revision = (await open()).current().revision;
    // An open session's revision is retained by its runtime's clean-up, so the session is released
    // first.
    runtime.releaseSession(SESSION);
    expect(() => runtime.activeRevisionForSession(SESSION)).toThrow('resource_session_unavailable');
    const directory = join(base, 'profile', 'pi-resources', 'revisions', revision.slice('sha256:'.length));
    // 30 × 86,400,000 ms is 30 days, set on the revision's directory so that the clean-up sees it
    // as old.
    const longAgo = new Date(Date.now() - 30 * 86_400_000);
    utimesSync(directory, longAgo, longAgo);
    // A second runtime with its own tree but the first one's profile, and therefore the same
    // store. It knows the revision just through `additionalRetainedRevisions`.
    const kept = fixture({ profileRoot: join(base, 'profile'), additionalRetainedRevisions: async () => [revision] });
    await kept.runtime.cleanupSnapshots();
    await expect(kept.runtime.openSession({ sessionId: SESSION, workspaceId: WORKSPACE, workspaceRoot: join(kept.base, 'repo'), initialRevision: revision })).resolves.toBeDefined();
    kept.runtime.releaseSession(SESSION);
    // Set again so the next clean-up finds the directory 30 days old, whatever the opening above
    // did to its times.
    utimesSync(directory, longAgo, longAgo);
    // No explicit clean-up is needed here: the first opening starts one and waits for it before
    // loading the recorded revision, which by then is gone.
    const forgetting = fixture({ profileRoot: join(base, 'profile') });
    await expect(forgetting.runtime.openSession({ sessionId: SESSION, workspaceId: WORKSPACE, workspaceRoot: join(forgetting.base, 'repo'), initialRevision: revision })).rejects.toThrow(
      'resource_revision_unavailable',
    );
  });

  it('logs a failed start-up clean-up and opens all the same', async () => {
    const { open, log } = fixture({
      additionalRetainedRevisions: () => Promise.reject(new Error('grants_unreadable')),
    });
    await expect(open()).resolves.toBeDefined();
    // The clean-up's failure is turned into a warning, and its promise is kept for the runtime's
    // lifetime, so one entry is expected.
    expect(log.withEvent('ornik.resource.snapshot_gc.skipped')).toHaveLength(1);
  });

  it('reports settings it cannot use as diagnostics and keeps the other roots', async () => {
    const { open, write, base } = fixture();
    write('agent/settings.json', '{broken');
    const broken = await open();
    expect(broken.current().diagnostics.map((diagnostic) => diagnostic.code)).toContain('settings_invalid');
    expect(names(broken.current())).toContain('user-skill');
    // Valid JSON this time, but with a skill path that does not exist and `prompts` as a string
    // instead of a list. The reload reads the settings file again, so the receipt's revision
    // carries the new diagnostics.
    write('agent/settings.json', JSON.stringify({ skills: [join(base, 'nowhere')], prompts: 'x' }));
    rmSync(join(base, 'agent', 'prompts'), { recursive: true });
    expect((await broken.requestReload('reload')).revision.diagnostics.map((diagnostic) => diagnostic.code)).toEqual(
      expect.arrayContaining(['settings_resource_path_missing', 'settings_resource_paths_invalid']),
    );
  });
});
