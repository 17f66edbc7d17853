/*
 * Checks that the legal pack's code, manifest and file pins agree with one another. The first
 * group compares the tools bound in code with the manifest, loads the pack, and expects set error
 * codes when the manifest or directory is wrong. The second follows the pins from current to stale
 * and back. Tests that alter files work on a temporary copy registered for the cleanup hook, so
 * the source directory is only read.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { unconfiguredLegalDataPort } from './legal-data-port.js';
import { checkPackPins, LEGAL_PACK_SOURCE_DIRECTORY, writePackPins } from './legal-pack-pins.js';
import { createLegalVerticalPack, LEGAL_VERTICAL_PACK, legalGovernedToolContributions } from './legal-vertical-pack.js';

const directories: string[] = [];
// splice(0) empties the list while handing over its entries, so a later test does not try to
// remove them again; force tolerates a path that is already gone.
afterEach(() => {
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

/** A copy of the pack's directory to change. */
function stagedCopy(): string {
  const directory = join(mkdtempSync(join(tmpdir(), 'ornik-legal-pack-')), 'legal');
  directories.push(directory);
  cpSync(LEGAL_PACK_SOURCE_DIRECTORY, directory, { recursive: true });
  return directory;
}

/**
 * Parses the file afresh on each call, so a test may change the returned object without affecting
 * another.
 */
const manifestOf = (directory: string) => JSON.parse(readFileSync(join(directory, 'ornik-pack.json'), 'utf8')) as Record<string, unknown>;
/**
 * Reduces tools to sorted texts such as 'legal.case@1', so the comparison covers id and revision
 * but not order.
 */
const identities = (tools: readonly { readonly toolId: string; readonly revision: string }[]) => tools.map((tool) => `${tool.toolId}@${tool.revision}`).sort();

describe('the legal vertical pack', () => {
  it('binds exactly the four tools its manifest declares, in the pack\'s order', () => {
    const contributions = legalGovernedToolContributions(unconfiguredLegalDataPort());
    const definitions = contributions.map((contribution) => contribution.definition as { toolId: string; revision: string; name: string });
    // Order matters in this comparison; the manifest comparison after it ignores order.
    expect(definitions.map((definition) => [definition.toolId, definition.name])).toEqual([
      ['legal.statute', 'legal_statute'],
      ['legal.case', 'legal_case'],
      ['legal.web_search_law', 'web_search_law'],
      ['legal.web_fetch', 'web_fetch'],
    ]);
    const declared = manifestOf(LEGAL_PACK_SOURCE_DIRECTORY)['governedTools'] as { toolId: string; revision: string }[];
    expect(identities(definitions)).toEqual(identities(declared));
    // These literals make a change of executor identity deliberate: altering a build id or
    // material in the code fails here until the expected value is changed too.
    expect(contributions.map((contribution) => [contribution.executorBuildId, contribution.executorMaterial])).toEqual([
      ['ornik.legal-statute.1', 'legal-statute:1'],
      ['ornik.legal-case.1', 'legal-case:1'],
      ['ornik.legal-web-search-law.2', 'legal-web-search-law:2'],
      ['ornik.legal-web-fetch.1', 'legal-web-fetch:1'],
    ]);
  });

  it('loads from its directory with the tools bound and the rule file resolved', async () => {
    const pack = await createLegalVerticalPack(unconfiguredLegalDataPort(), LEGAL_PACK_SOURCE_DIRECTORY);
    expect(pack.manifest.packId).toBe('legal');
    expect(pack.toolContributions).toHaveLength(4);
    expect(pack.domainRules.map((rule) => rule.capabilityId)).toEqual(['legal.core_rules']);
    expect(pack.skillsRoot).toBe(join(LEGAL_PACK_SOURCE_DIRECTORY, 'skills'));
    expect(pack.experts).toBeUndefined();
    // Loads the same directory through the exported pack object, which is given no data port here,
    // and expects the same pack version.
    expect((await LEGAL_VERTICAL_PACK.load(LEGAL_PACK_SOURCE_DIRECTORY)).manifest.packVersion).toBe(pack.manifest.packVersion);
  });

  // Both rows change only governedTools: one keeps the tool but lowers its revision from 2 to 1,
  // the other empties the list. They expect the same code, so a revision difference counts as a
  // mismatch just as an absent tool does.
  it.each([
    ['declares web search at revision 1', (tools: { toolId: string; revision: string }[]) => tools.map((tool) => (tool.toolId === 'legal.web_search_law' ? { ...tool, revision: '1' } : tool)), 'pack_tools_mismatch'],
    ['declares no tools', () => [], 'pack_tools_mismatch'],
  ])('refuses a manifest that %s', async (_case, change, code) => {
    const directory = stagedCopy();
    const manifest = manifestOf(directory);
    manifest['governedTools'] = change(manifest['governedTools'] as { toolId: string; revision: string }[]);
    writeFileSync(join(directory, 'ornik-pack.json'), JSON.stringify(manifest));
    await expect(createLegalVerticalPack(unconfiguredLegalDataPort(), directory)).rejects.toMatchObject({ code });
  });

  it('fails without a directory before any file is read', async () => {
    await expect(createLegalVerticalPack()).rejects.toMatchObject({ code: 'pack_source_directory_unavailable', detail: 'legal' });
    // sourceDirectory throws synchronously, so it is wrapped in a function for expect to catch,
    // whereas createLegalVerticalPack rejects a promise.
    expect(() => LEGAL_VERTICAL_PACK.sourceDirectory()).toThrow(expect.objectContaining({ code: 'pack_source_directory_unavailable' }));
  });
});

describe('the legal pack\'s file pins', () => {
  it('are current in the source tree', async () => {
    expect(await checkPackPins(LEGAL_PACK_SOURCE_DIRECTORY)).toEqual({ status: 'current' });
  });

  // The order of steps is the point: edit a file, see the pins stale and the load refused, rewrite
  // the pins, then see both succeed. The refusal is checked before writePackPins, since afterwards
  // the edited file counts as current.
  it('go stale when a rule file changes, and the pins script brings them up to date so the pack loads again', async () => {
    const directory = stagedCopy();
    writeFileSync(join(directory, 'skills', 'legal-core-rules', 'rules.md'), '# 改过的规则\n');
    expect((await checkPackPins(directory)).status).toBe('stale');
    await expect(createLegalVerticalPack(unconfiguredLegalDataPort(), directory)).rejects.toMatchObject({ code: 'pack_manifest_bytes_mismatch' });
    await writePackPins(directory);
    expect(await checkPackPins(directory)).toEqual({ status: 'current' });
    // Resolving is enough here; the contents of a loaded pack are checked in the first group.
    await expect(createLegalVerticalPack(unconfiguredLegalDataPort(), directory)).resolves.toBeDefined();
  });
});
