/*
 * Tests how an agent's source files and goals are projected into the target's formats: gateway
 * blocks stripped, instruction and persona texts built, memory entries reviewed, goals split and
 * file names sanitized. The file-based cases use agentWith to write real files into a fresh
 * temporary directory and describe them in a matching inventory record. inventoryOf then wraps
 * such agents for the functions that need a whole inventory. Expected texts are mostly compared in
 * full, so a change of wording or whitespace in the projection code fails here.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { QuillaryAgentCategory } from '../legacy-source-reading/quillary-import-contract.js';
import { parseMemorySections } from '../legacy-source-reading/quillary-memory-sections.js';
import {
  ARCHIVE_ONLY_FILES,
  buildQuillaryPersonaBundle,
  buildQuillaryRebindHints,
  isUnsafeComponent,
  PERSONA_FILES,
  planQuillaryGoalProjection,
  projectQuillaryInstructionPack,
  reviewQuillaryMemoryCandidates,
  sanitizeQuillaryFilenameComponent,
  stripQuillaryGatewayInjections,
} from './quillary-projection.js';
import type { QuillaryAgentInventory, QuillarySourceInventory } from '../legacy-source-reading/quillary-source-inventory.js';
import { BOOTSTRAP_KINDS } from '../legacy-source-reading/quillary-source-rules.js';

/**
 * bootstrapFiles is derived from the file names, with unlisted names falling back to archive-only.
 * Memory sections go through the real parser, so the review tests depend on it too. The session
 * and chat counters are empty objects behind a cast, so this fixture does not suit code that reads
 * those numbers.
 */
function agentWith(id: string, files: Record<string, string>, category: QuillaryAgentCategory = 'ordinary'): QuillaryAgentInventory {
  const dir = mkdtempSync(join(tmpdir(), 'proj-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return {
    sourceAgentId: id,
    displayName: id,
    category,
    workspacePath: dir,
    description: null,
    systemPrompt: null,
    model: null,
    configuredIn: ['gateway'],
    bootstrapFiles: Object.keys(files).map((file) => ({ file, kind: BOOTSTRAP_KINDS[file] ?? 'archive-only', hasGatewayInjection: false })),
    sessions: [],
    skippedSessions: {} as QuillaryAgentInventory['skippedSessions'],
    chatHistory: {} as QuillaryAgentInventory['chatHistory'],
    memoryCandidates: Object.entries(files)
      .filter(([name]) => name === 'MEMORY.md')
      .map(([name, text]) => ({ sourceFile: join(dir, name), scope: 'workspace' as const, sections: parseMemorySections(text), secretHits: [] })),
    agentProjects: [],
    goals: [],
  };
}

function inventoryOf(agents: QuillaryAgentInventory[]): QuillarySourceInventory {
  return {
    gatewayVersion: null,
    agents,
    goals: [],
    quarantinedSkills: [],
    assets: { manualBackupFiles: [], piHttpOutputFiles: [], dropRuntimeFiles: [], mcpOAuthFiles: [] },
    imBindings: [],
    warnings: [],
  };
}

/**
 * The warning expected when a block is left in place; it must match the produced text character
 * for character.
 */
const FAIL = (name: string): string => `instruction-strip-failed:${name}（未闭合或形态不符，保留全文）`;

describe('stripping the gateway blocks', () => {
  // Columns are the case name, input, remaining content, stripped block names and warnings. An
  // unclosed block stays with a warning, while a later closed one still goes. Unclosed
  // skill-path-guidance is cut only in the cases whose text mentions SKILL.md. A nested block
  // disappears with its outer one, and only the outer name is reported.
  it.each([
    ['a closed block with blank lines around it', 'before\n\n\n<!-- quillary:tools -->\nx\n<!-- /quillary:tools -->\n\n\nafter', 'before\n\nafter\n', ['tools'], []],
    ['a closing marker alone', 'a\n<!-- /quillary:tools -->\nb', 'a\n<!-- /quillary:tools -->\nb\n', [], []],
    ['an unclosed block, then a closed one', 'a\n<!-- quillary:x -->\nkeep\n<!-- quillary:y -->\ngone\n<!-- /quillary:y -->\nz', 'a\n<!-- quillary:x -->\nkeep\nz\n', ['y'], [FAIL('x')]],
    ['unclosed guidance up to the next marker', 'a\n<!-- quillary:skill-path-guidance -->\nRead skills/x/SKILL.md first\n<!-- quillary:y -->\ngone\n<!-- /quillary:y -->\nb', 'a\nb\n', ['skill-path-guidance', 'y'], []],
    ['unclosed guidance to the end', 'a\n<!-- quillary:skill-path-guidance -->\nsee SKILL.md', 'a\n', ['skill-path-guidance'], []],
    ['unclosed guidance of another shape', 'a\n<!-- quillary:skill-path-guidance -->\nnothing', 'a\n<!-- quillary:skill-path-guidance -->\nnothing\n', [], [FAIL('skill-path-guidance')]],
    ['a nested block', '<!-- quillary:outer -->\n<!-- quillary:inner -->\n<!-- /quillary:inner -->\n<!-- /quillary:outer -->\nrest', 'rest\n', ['outer'], []],
    ['only blocks', '<!-- quillary:a -->\nx\n<!-- /quillary:a -->\n', '\n', ['a'], []],
    ['indented and CRLF markers', '  top\r\n  <!--quillary: a -->  \r\nx\r\n\t<!-- /quillary:a --> \r\nend\r\n', '  top\r\nend\n', ['a'], []],
    ['a closing marker with a blank after the colon is no match', '<!-- quillary:a -->\n<!-- /quillary: a -->\nb', '<!-- quillary:a -->\n<!-- /quillary: a -->\nb\n', [], [FAIL('a')]],
  ])('%s', (_case, input, content, stripped, warnings) => {
    // Whitespace is part of the contract: blank lines around a removed block shrink to one, and
    // the content ends in a single newline. A CRLF inside the kept text survives, but the final
    // one becomes a plain newline.
    expect(stripQuillaryGatewayInjections(input)).toEqual({ content, stripped, warnings });
  });
});

describe('instruction pack and persona bundle', () => {
  it('lists the files it stands for and empties a pack of only blocks', () => {
    const agent = agentWith('a1', { 'AGENTS.md': '<!-- quillary:a -->\nx\n<!-- /quillary:a -->\n', 'SOUL.md': 'soul', 'TOOLS.md': 'tools' });
    const pack = projectQuillaryInstructionPack(agent);
    // The stripper alone returns one newline for a text of only blocks, as the table above shows;
    // the pack must reduce that to an empty string.
    expect(pack.content).toBe('');
    expect(pack.strippedMarkers).toEqual(['a']);
    // AGENTS.md is still listed as a source although nothing of it is left.
    expect(pack.sections).toEqual([{ sourceFile: 'AGENTS.md', kind: 'instruction' }]);
    // Sizes are those of the original files, before stripping: the AGENTS.md lines take 20, 2 and
    // 21 bytes with their newlines, which makes 43.
    expect(pack.archive.map((entry) => [entry.kind, entry.bytes])).toEqual([
      ['instruction', 43],
      ['persona', 4],
      ['archive-only', 5],
    ]);
    expect(pack.archive[1]?.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it('reads nothing undeclared and gives an empty pack without AGENTS.md', () => {
    const agent = agentWith('a1', { 'AGENTS.md': 'hi' });
    // The file remains on disk but is no longer declared, which shows that the declarations decide
    // what is read, not the directory.
    agent.bootstrapFiles = [];
    expect(projectQuillaryInstructionPack(agent)).toMatchObject({ content: '', sections: [], archive: [] });
    expect(buildQuillaryPersonaBundle(agent)).toBeNull();
  });

  it('joins two persona files into one bundle', () => {
    expect(PERSONA_FILES).toEqual(['SOUL.md', 'IDENTITY.md']);
    expect(ARCHIVE_ONLY_FILES.every((file) => BOOTSTRAP_KINDS[file] === 'archive-only')).toBe(true);
    // IDENTITY.md is given first on purpose: the bundle must follow the order of PERSONA_FILES.
    // The trailing blanks of both files are trimmed as well.
    const bundle = buildQuillaryPersonaBundle(agentWith('writer', { 'IDENTITY.md': 'I am\n\n', 'SOUL.md': 'calm  ' }));
    expect(bundle).toEqual({
      bundleRef: 'quillary:writer:persona',
      revision: 1,
      content:
        '# Quillary Persona\n\nSource agent: writer\nSource files: SOUL.md, IDENTITY.md\n\n' +
        'This capability only shapes behavior. It grants no tools, changes no permissions, and replaces no workspace instructions.\n\n' +
        '## SOUL.md\n\ncalm\n\n## IDENTITY.md\n\nI am\n',
    });
  });

  it('gives the rebind hints only for counts above zero', () => {
    expect(buildQuillaryRebindHints({ mcpOAuthFileCount: 0, secretCustodyFileCount: 0 })).toEqual([]);
    expect(buildQuillaryRebindHints({ mcpOAuthFileCount: 2, secretCustodyFileCount: 1 })).toEqual([
      '检测到 2 项 MCP/连接器授权：迁移不搬运令牌，请在迁移完成后重新授权。',
      '检测到 1 项凭据文件已按密文托管，导入后需逐一验证可用性。',
    ]);
  });
});

describe('memory review and goals', () => {
  it('keeps a repeated entry for the agent of the first category and flags secrets', () => {
    // This agent comes first both by id and in the input, yet the ordinary agent must keep the
    // shared entry, so category outranks both orders.
    const sandbox = agentWith('a-sandbox', { 'MEMORY.md': '## 偏好\nlikes tea\n' }, 'cloud-sandbox');
    // The padded "likes tea" has to equal the sandbox one after trimming, and the bullet with
    // nothing but blanks must yield no item.
    const ordinary = agentWith('z-ordinary', { 'MEMORY.md': '## 偏好\n  likes tea  \n## 决策记录\n- password: hunter22x\n-   \n' });
    // Memory of a deferred-legal agent is left out altogether, so "legal only" appears neither in
    // the items nor in the counts.
    const legal = agentWith('legal', { 'MEMORY.md': '## x\nlegal only\n' }, 'deferred-legal');
    const review = reviewQuillaryMemoryCandidates(inventoryOf([sandbox, legal, ordinary]));
    // The id ends in section index and entry index, so 1:0 is the first entry of the second
    // section. The password entry is still listed, only not accepted by default.
    expect(review.items.map((item) => [item.id, item.content, item.defaultAccepted])).toEqual([
      ['mem:z-ordinary:MEMORY.md:0:0', 'likes tea', true],
      ['mem:z-ordinary:MEMORY.md:1:0', 'password: hunter22x', false],
    ]);
    // total counts the items that are kept; the removed duplicate shows up only in deduped.
    expect(review.counts).toEqual({ total: 2, user: 0, workspace: 2, decisionLog: 1, secretFlagged: 1, deduped: 1 });
  });

  it('reviews a file without sections as one whole-file item', () => {
    const agent = agentWith('a', { 'MEMORY.md': '\n  just a note  \n' });
    expect(reviewQuillaryMemoryCandidates(inventoryOf([agent])).items).toMatchObject([{ sectionTitle: '(全文)', content: 'just a note', id: 'mem:a:MEMORY.md:0:0' }]);
  });

  it('splits goals into read-only ones and plan drafts', () => {
    // The complete goal becomes read-only and the paused one a draft. With its objective empty,
    // g2's draft text falls back to the goal id.
    const projection = planQuillaryGoalProjection([
      { goalId: 'g1', status: 'complete', objective: 'done', sourceAgentId: 'a', sourceSessionId: 's' },
      { goalId: 'g2', status: 'paused', objective: '', sourceAgentId: 'a', sourceSessionId: null },
    ]);
    expect(projection.readOnly).toEqual([{ goalId: 'g1', objective: 'done', sourceAgentId: 'a', sourceSessionId: 's' }]);
    expect(projection.planDrafts).toEqual([{ goalId: 'g2', draftText: '继续 Quillary 目标：g2（源状态 paused；请确认后开始新的计划）', sourceAgentId: 'a' }]);
    expect(projection.counts).toEqual({ readOnly: 1, planDrafts: 1 });
  });
});

describe('file-name components', () => {
  // 100 code points but 200 UTF-16 units. It is reported unsafe and yet comes back whole, so the
  // sanitizer's limit of 120 counts code points and does not split a surrogate pair.
  const astral = '😀'.repeat(100);
  // The two results are independent: 125 letters or a trailing no-break space are not unsafe, yet
  // the sanitizer still shortens them. A run of bad characters becomes one underscore, and a
  // reserved device name gets "_x" after its extension.
  it.each([
    ['', true, 'quillary-unnamed'],
    ['...', true, 'quillary-unnamed'],
    ['.env', true, '_env'],
    ['a/b:c', true, 'a_b_c'],
    ['x*?y', true, 'x_y'],
    ['name. ', true, 'name'],
    ['a\u0001\u0002b', true, 'a_b'],
    ['CON.txt', true, 'CON.txt_x'],
    ['a'.repeat(130), true, 'a'.repeat(120)],
    [astral, true, astral],
    ['b'.repeat(125), false, 'b'.repeat(120)],
    ['tail\u00a0', false, 'tail'],
    ['report.md', false, 'report.md'],
  ])('%j', (name, unsafe, sanitized) => {
    expect(isUnsafeComponent(name)).toBe(unsafe);
    expect(sanitizeQuillaryFilenameComponent(name)).toBe(sanitized);
  });
});
