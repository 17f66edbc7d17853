/*
 * Drives the skill store requests from the page client through a test main side to the real
 * handler, with `SkillStoreService` instances working on a temporary directory. The catalog is
 * fixed at one item and downloads always reject, so skills get in by local import only. `setUp`
 * returns a mutable state object that the handler's callbacks read on each request, which lets a
 * test switch or remove the store in the middle of one. Every test has its own base directory,
 * removed afterwards.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ORNIK_DESKTOP_INVOKE_CHANNEL } from '../../shared/index.js';
import { createOrnikDesktopSkillStoreClient } from '../../page-bridge/ornik-desktop-skill-store-client.js';
import { startDesktopRequestMainSide, testWindowOptions, type DesktopRequestMainSide } from '../testing/index.js';
import { parseSkillName } from './skill-frontmatter.js';
import { EMPTY_SKILL_STORE_SNAPSHOT } from './skill-store-records.js';
import { handleOrnikDesktopSkillStoreRequest, type SkillStoreRequestPort } from './skill-store-desktop-requests.js';
import { SkillStoreService } from './skill-store-service.js';

let base: string;
let mainSide: DesktopRequestMainSide | undefined;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'skill-store-requests-'));
});
afterEach(async () => {
  mainSide?.dispose();
  mainSide = undefined;
  await rm(base, { recursive: true, force: true });
});

/**
 * The account name becomes a folder under `base`, so stores "a" and "b" share no files and a
 * directory listing shows which of them took an import.
 */
function accountStore(account: string): SkillStoreService {
  return new SkillStoreService({
    api: { loadCatalog: async () => ({ ok: true, items: [{ skillId: 's1', name: 'PDF', resourceUrl: 'https://downloads.example.com/s1.zip' }] }), loadCategories: async () => ({ ok: true, categories: [] }) },
    downloader: { download: async () => Promise.reject(new Error('no downloads here')) },
    skillsRoot: join(base, account, 'ornik-agent', 'skills'),
    disabledSkillsRoot: join(base, account, 'ornik-agent', 'skills-disabled'),
    // Admission takes the name from the `SKILL.md` front matter, not from the folder, and falls
    // back to "unnamed" when none can be parsed.
    admitForAgent: async (directory) => ({ ok: true, name: parseSkillName(await readFile(join(directory, 'SKILL.md'), 'utf8')) ?? 'unnamed' }),
  });
}

/**
 * The source lies under `picked`, outside both accounts' folders, so it cannot be mistaken for an
 * imported skill in the listings.
 */
async function pickedSkill(name: string): Promise<string> {
  const directory = join(base, 'picked', name);
  await mkdir(directory, { recursive: true });
  await writeFile(join(directory, 'SKILL.md'), `---\nname: ${name}\ndescription: picked\n---\n`);
  return directory;
}

/** The real request channel with the handler over a switchable current store and a scripted picker. */
async function setUp(initial: SkillStoreRequestPort | null, pick: () => Promise<string | null>) {
  const state = { store: initial, picks: [] as (string | undefined)[] };
  mainSide = await startDesktopRequestMainSide({
    handlers: [
      (request, context) =>
        handleOrnikDesktopSkillStoreRequest({
          request,
          isTrustedRenderer: () => context.isTrustedRenderer(),
          // Read through a function and not captured once, so a change to `state.store` is seen by
          // the next lookup, even within one request.
          skillStore: () => state.store,
          pickSkillImportSource: async (kind) => {
            // Recorded before `pick` runs, so `picks` also counts pickers that were cancelled.
            state.picks.push(kind);
            return pick();
          },
        }),
    ],
  });
  return { state, client: createOrnikDesktopSkillStoreClient({ invoke: mainSide.invoke }), main: mainSide };
}

describe('the skill store requests', () => {
  it('serve the signed-in store to the page, the catalog without package addresses', async () => {
    const store = accountStore('a');
    const picked = await pickedSkill('notes');
    const { client, state } = await setUp(store, async () => picked);
    const snapshot = await client.loadSkillStore({ refresh: true });
    // The stubbed catalog item does carry a `resourceUrl`; `toEqual` would fail if it came
    // through.
    expect(snapshot.catalog).toEqual({ status: 'ok', items: [{ skillId: 's1', name: 'PDF' }], categories: [] });
    const imported = await client.importLocalSkill('directory');
    expect(imported).toMatchObject({ ok: true, skill: { name: 'notes', source: 'user' } });
    expect(state.picks).toEqual(['directory']);
    // Narrows the type so that `skillId` can be used below; the assertion above does not do that
    // for the compiler.
    if (imported?.ok !== true || imported.skill === null) throw new Error('unreachable');
    expect(await client.setStoreSkillEnabled(imported.skill.skillId, false)).toMatchObject({ ok: true, skill: { enabled: false } });
    expect(await client.uninstallStoreSkill(imported.skill.skillId)).toEqual({ ok: true, skill: null });
    // The catalog's one id is "s1", so this id has nothing to install.
    expect(await client.installStoreSkill('missing')).toEqual({ ok: false, failure: 'not_found' });
  });

  it('answer signed out without a store, and open no picker for an import', async () => {
    const { client, state } = await setUp(null, async () => '/never');
    expect(await client.loadSkillStore()).toEqual(EMPTY_SKILL_STORE_SNAPSHOT);
    for (const outcome of [await client.installStoreSkill('s1'), await client.uninstallStoreSkill('s1'), await client.setStoreSkillEnabled('s1', true), await client.importLocalSkill()]) {
      expect(outcome).toEqual({ ok: false, failure: 'unavailable' });
    }
    // The empty list shows that the missing store is noticed before the picker would open; the
    // "/never" path is not asked for.
    expect(state.picks).toEqual([]);
  });

  it('answer a cancelled picker with null, and import into the store that is current once the picker closes', async () => {
    const first = accountStore('a');
    const second = accountStore('b');
    const picked = await pickedSkill('switched');
    let answer: string | null = null;
    const { client, state } = await setUp(first, async () => {
      // Runs while the picker is open. With a null answer the store stays; with a path the current
      // store becomes `second` before the answer is returned.
      state.store = answer === null ? state.store : second;
      return answer;
    });
    expect(await client.importLocalSkill('archive')).toBeNull();
    answer = picked;
    expect(await client.importLocalSkill()).toMatchObject({ ok: true, skill: { name: 'switched' } });
    expect(await readdir(join(base, 'b', 'ornik-agent', 'skills'))).toEqual(['switched']);
    // `readdir` rejects when the folder was never created, and the catch turns that into an empty
    // list. Either way the first account must have received nothing.
    expect(await readdir(join(base, 'a')).catch(() => [])).toEqual([]);
    // The second import named no kind, and that arrives at the picker as undefined.
    expect(state.picks).toEqual(['archive', undefined]);
    // Signed out while the picker was open.
    const { client: late, state: lateState } = await setUp(first, async () => {
      // `lateState` is declared by the statement this callback belongs to. That works because the
      // callback runs only on the import below, after `setUp` has resolved.
      lateState.store = null;
      return picked;
    });
    expect(await late.importLocalSkill()).toEqual({ ok: false, failure: 'unavailable' });
  });

  it('refuse a sender that is not the application\'s page, and leave other types to other handlers', async () => {
    const { main } = await setUp(accountStore('a'), async () => null);
    const stranger = main.shell.windows.create(testWindowOptions());
    await stranger.page.loadURL('https://example.com/');
    // Calls the channel directly in place of the client, so that the sender and its frame can be
    // those of the foreign window.
    const fromStranger = (request: unknown) => main.shell.channels.invoke(ORNIK_DESKTOP_INVOKE_CHANNEL, { sender: stranger.page, senderFrame: stranger.page.mainFrame }, request);
    await expect(fromStranger({ type: 'skill_store.load' })).rejects.toThrow('skill_store_unavailable');
    await expect(fromStranger({ type: 'skill_store.import_local' })).rejects.toThrow('skill_store_unavailable');
    // The renderer is untrusted here too, yet the result is null and not a rejection: a type that
    // belongs to other handlers is passed over whoever sent it.
    expect(await handleOrnikDesktopSkillStoreRequest({ request: { type: 'restart' }, isTrustedRenderer: () => false, skillStore: () => null, pickSkillImportSource: async () => null })).toBeNull();
  });

  it('refuse an answer that breaks its reply schema before it leaves', async () => {
    // The installed entry has only a `skillId`, which the reply schema does not accept. The cast
    // is needed because the compiler would refuse such a store, and `load` is the one method this
    // test calls.
    const broken = { ...accountStore('a'), load: async () => ({ ...EMPTY_SKILL_STORE_SNAPSHOT, installed: [{ skillId: 'x' }] }) } as unknown as SkillStoreRequestPort;
    const { client } = await setUp(broken, async () => null);
    await expect(client.loadSkillStore()).rejects.toThrow();
  });
});
