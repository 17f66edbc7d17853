/*
 * Checks how the official packs are located, loaded and bound to an account's database, using real
 * folders in a temporary directory and fake ports in place of the real subsystems. The fake
 * registries push the packs they receive onto one shared array, through which the tests reach the
 * authorizers handed to the finance packs. Unless a test stages it, the legal folder has no
 * manifest, so legal fails to load and the finance packs come first in that array.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingMainLog } from '../../testing/index.js';
import {
  officialVerticalPackDefinitions,
  officialVerticalPackDirectory,
  OfficialVerticalPackTables,
  type FinanceAuthorizer,
  type OfficialVerticalPackPorts,
} from './official-vertical-packs.js';

interface FakeDatabase {
  readonly name: string;
}

interface FakePack {
  readonly packId: string;
  readonly directory: string;
  readonly dataPort?: unknown;
  readonly authorize?: FinanceAuthorizer;
  readonly sources?: unknown;
}

/**
 * The decide callback answers for both finance authorizers and sees only the database, so a test
 * can allow one account and refuse another by name.
 */
function fakePorts(decide: (database: FakeDatabase) => boolean = () => true) {
  const registered: FakePack[] = [];
  const ports: OfficialVerticalPackPorts<FakeDatabase> = {
    createRegistry: () => ({
      register: (pack) => {
        const fake = pack as FakePack;
        registered.push(fake);
        return { packId: fake.packId };
      },
    }),
    // Returning the database name lets a test see which database a store was made from.
    createActivationStore: (database) => ({ activeSelections: () => [database.name] }),
    unconfiguredLegalDataPort: () => 'unconfigured-legal',
    createLegalVerticalPack: async (dataPort, directory) => ({ packId: 'legal', directory, dataPort }),
    createFinancialReportingVerticalPack: async (port, directory, authorize, sources) => ({ packId: 'financial-reporting', directory, dataPort: port, authorize, sources }),
    createFinancialAnalysisVerticalPack: async (port, directory, authorize, sources) => ({ packId: 'financial-analysis', directory, dataPort: port, authorize, sources }),
    createFinanceSourceStore: (custody) => ({ custody }),
    authorizeFinanceData: (database) => decide(database),
    // A database named throws fails here but not in authorizeFinanceData, so a test can target the
    // sources authorizer.
    authorizeFinanceSources: (database) => {
      if (database.name === 'throws') throw new Error('boom');
      return decide(database);
    },
    resolveFinanceSourcePreviewScope: (database) => ({ workspaceId: database.name, allowedServices: ['quotes'], reference: () => null }),
  };
  return { ports, registered };
}

/**
 * An empty JSON object is enough, because the lookup tests only whether the manifest exists and
 * does not read it.
 */
const stage = (directory: string) => {
  mkdirSync(directory, { recursive: true });
  writeFileSync(join(directory, 'ornik-pack.json'), '{}');
};

describe('official vertical packs', () => {
  let root: TemporaryDirectory;
  let resources: string;
  beforeEach(() => {
    root = createTemporaryDirectory();
    resources = join(root.path, 'app', 'resources');
    // Legal gets a folder but no manifest: the packaged candidate exists yet must not be chosen.
    mkdirSync(join(resources, 'vertical-packs', 'legal'), { recursive: true });
    for (const packId of ['financial-reporting', 'financial-analysis']) stage(join(resources, 'vertical-packs', packId));
  });
  afterEach(() => root.remove());

  it('takes the development build when the packaged legal folder lacks its manifest', () => {
    const development = join(root.path, 'app', 'dist', 'resources', 'vertical-packs', 'legal');
    stage(development);
    // Legal is the first definition. No source tree root is passed, so only the packaged and
    // development folders can match.
    const [legal] = officialVerticalPackDefinitions();
    expect(officialVerticalPackDirectory(legal!, resources)).toBe(join(resources, '..', 'dist', 'resources', 'vertical-packs', 'legal'));
  });

  it('falls back to the source tree, and names the pack when nothing is staged', () => {
    const [legal] = officialVerticalPackDefinitions(join(root.path, 'tree'));
    const source = join(root.path, 'tree', 'packages', 'ornik-vertical-legal', 'vertical-packs', 'legal');
    // The source folder is not there yet, so statSync throws and the lookup rethrows under the
    // pack's id. Creating that folder, without a manifest, is enough for the next lookup.
    expect(() => officialVerticalPackDirectory(legal!, resources)).toThrow('official_vertical_pack_unstaged:legal');
    mkdirSync(source, { recursive: true });
    expect(officialVerticalPackDirectory(legal!, resources)).toBe(source);
  });

  it('loads the two finance packs when the legal pack fails, and marks the governed tools unavailable once', async () => {
    const log = createRecordingMainLog();
    const marks: unknown[] = [];
    const { ports, registered } = fakePorts();
    const tables = new OfficialVerticalPackTables({ ports, definitions: officialVerticalPackDefinitions(), log });
    const record = await tables.registerOfficialVerticalPacks({
      resourcesRoot: resources,
      runtimeDataDirectory: '/profile/a',
      financeDataPort: 'finance-port',
      financeSourceCustody: 'custody',
      capabilities: { markUnavailable: (id, failure) => void marks.push({ id, ...failure }) },
    });
    // Legal is missing because its id is added only after a successful registration.
    expect([...record.officialPackIds]).toEqual(['financial-reporting', 'financial-analysis']);
    expect(record.packDirectories.get('financial-analysis')).toBe(join(resources, 'vertical-packs', 'financial-analysis'));
    // The custody was wrapped by createFinanceSourceStore, and both packs receive the resulting
    // store.
    expect(registered.map((pack) => [pack.packId, pack.dataPort, pack.sources])).toEqual([
      ['financial-reporting', 'finance-port', { custody: 'custody' }],
      ['financial-analysis', 'finance-port', { custody: 'custody' }],
    ]);
    // The detail holds only the outer error's message; the underlying cause is not logged.
    expect(log.entries).toEqual([{ level: 'error', event: 'ornik.vertical_pack.load_failed', fields: { packId: 'legal', detail: 'official_vertical_pack_unstaged:legal' } }]);
    // One mark for one failed pack: the two that loaded add none.
    expect(marks).toEqual([{ id: 'governed_tools', code: 'capability_mount_failed', step: 'skills.install', retryable: false }]);
    expect(Object.isFrozen(record)).toBe(true);
  });

  it('gives the legal pack the unconfigured data port when none is given', async () => {
    stage(join(resources, 'vertical-packs', 'legal'));
    const { ports, registered } = fakePorts();
    const tables = new OfficialVerticalPackTables({ ports, definitions: officialVerticalPackDefinitions(), log: createRecordingMainLog() });
    await tables.registerOfficialVerticalPacks({ resourcesRoot: resources, runtimeDataDirectory: '/profile/a', financeDataPort: 'p' });
    // With its manifest staged, legal loads first and takes index 0.
    expect(registered[0]).toMatchObject({ packId: 'legal', dataPort: 'unconfigured-legal' });
  });

  it('refuses a finance call made before the activation binding, and keeps two directories apart', async () => {
    // Only ledger-a is allowed, so the answer shows which account's database an authorizer looked
    // up.
    const { ports, registered } = fakePorts((database) => database.name === 'ledger-a');
    const tables = new OfficialVerticalPackTables({ ports, definitions: officialVerticalPackDefinitions(), log: createRecordingMainLog() });
    await tables.registerOfficialVerticalPacks({ resourcesRoot: resources, runtimeDataDirectory: '/profile/a', financeDataPort: 'p' });
    await tables.registerOfficialVerticalPacks({ resourcesRoot: resources, runtimeDataDirectory: '/profile/b', financeDataPort: 'p' });
    // Legal fails in both registrations, so the array holds reporting and analysis for a, then the
    // same for b; the skipped slot is a's analysis pack.
    const [reportingA, , reportingB] = registered;
    // Packs are registered but no database is bound, so the answer is false before decide is even
    // called.
    expect(reportingA?.authorize?.({}, {})).toBe(false);
    expect(tables.ornikFinanceSourcePreviewScope('/profile/a', 'owner', 'session')).toBeUndefined();
    tables.bindOfficialVerticalPackActivationStore({ runtimeDataDirectory: '/profile/a', database: { name: 'ledger-a' } });
    tables.bindOfficialVerticalPackActivationStore({ runtimeDataDirectory: '/profile/b', database: { name: 'ledger-b' } });
    // The same function now answers true: it looks the binding up at each call, so packs need no
    // reloading after a bind.
    expect(reportingA?.authorize?.({}, {})).toBe(true);
    expect(reportingB?.authorize?.({}, {})).toBe(false);
    expect(tables.ornikOfficialVerticalPackStore('/profile/b')?.activeSelections('w')).toEqual(['ledger-b']);
    expect(tables.ornikOfficialVerticalPacks('/profile/a')?.registry).not.toBe(tables.ornikOfficialVerticalPacks('/profile/b')?.registry);
    expect(tables.ornikFinanceSourcePreviewScope('/profile/a', 'owner', 'session')?.workspaceId).toBe('ledger-a');
    tables.unbindOfficialVerticalPackActivationStore('/profile/a');
    // Unbinding takes effect at the next call, while the pack record checked below stays.
    expect(reportingA?.authorize?.({}, {})).toBe(false);
    expect(tables.ornikOfficialVerticalPacks('/profile/a')).toBeDefined();
  });

  it('answers false when an authorizer throws', async () => {
    const { ports, registered } = fakePorts();
    const sourcesAuthorizers: FinanceAuthorizer[] = [];
    const recording: OfficialVerticalPackPorts<FakeDatabase> = {
      ...ports,
      // Captures the fifth argument, which FakePack does not keep, then delegates to the fake so
      // the pack is still registered.
      createFinancialReportingVerticalPack: async (port, directory, authorize, sources, authorizeSources) => {
        sourcesAuthorizers.push(authorizeSources);
        return ports.createFinancialReportingVerticalPack(port, directory, authorize, sources, authorizeSources);
      },
    };
    const tables = new OfficialVerticalPackTables({ ports: recording, definitions: officialVerticalPackDefinitions(), log: createRecordingMainLog() });
    await tables.registerOfficialVerticalPacks({ resourcesRoot: resources, runtimeDataDirectory: '/profile/a', financeDataPort: 'p' });
    tables.bindOfficialVerticalPackActivationStore({ runtimeDataDirectory: '/profile/a', database: { name: 'throws' } });
    // Packs and binding are both present, so this false comes from the catch around the thrown
    // error, not from a missing entry.
    expect(sourcesAuthorizers[0]?.({}, {})).toBe(false);
    expect(registered).toHaveLength(2);
  });
});
