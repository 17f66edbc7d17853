import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openOrnikNodeSqliteDatabase, SqliteToolStore, type LedgerDatabase } from '../../../ledger/index.js';
import { createSessionLedger, type SessionLedger } from '../../../testing/session-ledger.js';
import {
  PersistedToolRevisionConflictError,
  persistAdmittableToolRevisions,
  persistToolRevisions,
  StoredRevisionReads,
  type ToolRevisionStore,
} from './persist-tool-revisions.js';
import { ToolRevisionComparisons } from './tool-revision-comparisons.js';
import { deepFreeze } from '../../../support/index.js';

const TIME = '2026-03-01T09:00:00.000Z';
const entry = (toolId: string, fields: Record<string, unknown> = {}) => ({
  toolId,
  revision: '1',
  name: toolId.replaceAll('.', '_'),
  description: 'Reads a file',
  parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path', 'encoding'] },
  permission: { decision: 'allowed', policyRevision: 'fresh-default-1', ruleId: 'core.read.allow' },
  ...fields,
});

let ledger: SessionLedger;
let database: LedgerDatabase;
let store: ToolRevisionStore;
beforeEach(() => {
  ledger = createSessionLedger();
  database = ledger.database;
  store = new SqliteToolStore({ database, logger: { warn: () => undefined } });
});
afterEach(() => ledger.dispose());

const rows = () => database.query('SELECT tool_id, revision, definition_json FROM governed_tool_revisions ORDER BY tool_id').all();

function storeDamaged(toolId: string, text: string): void {
  // The table refuses such text; a damaged file can still hold it.
  database.exec('PRAGMA ignore_check_constraints = ON');
  database.run('INSERT INTO governed_tool_revisions (tool_id, revision, definition_json, created_at) VALUES (?, ?, ?, ?)', [toolId, '1', text, TIME]);
  database.exec('PRAGMA ignore_check_constraints = OFF');
}

describe('persistAdmittableToolRevisions', () => {
  it('stores the definition without its permission, once, and admits a copy that differs only in form', () => {
    expect(persistAdmittableToolRevisions(store, [entry('fs.read')], TIME)).toEqual({ admitted: [entry('fs.read')], conflictingToolIds: [] });
    const stored = rows();
    expect(stored).toHaveLength(1);
    expect(JSON.parse(String(stored[0]?.definition_json))).not.toHaveProperty('permission');
    const { toolId, revision, name, description, parameters } = entry('fs.read');
    const reordered = {
      parameters: { required: ['encoding', 'path'], properties: { path: { type: 'string' } }, type: 'object' },
      description,
      name,
      revision,
      toolId,
      permission: { decision: 'blocked' },
    };
    expect(persistAdmittableToolRevisions(store, [reordered], TIME)).toEqual({ admitted: [reordered], conflictingToolIds: [] });
    expect(rows()).toHaveLength(1);
  });

  it('admits a definition of 5,000 values again, beyond the input value limit', () => {
    const properties = Object.fromEntries(Array.from({ length: 2500 }, (_, index) => [`field${index}`, { type: 'string' }]));
    const large = entry('mcp.large', { parameters: { type: 'object', properties } });
    expect(persistAdmittableToolRevisions(store, [large], TIME).conflictingToolIds).toEqual([]);
    expect(persistAdmittableToolRevisions(store, [large], TIME)).toEqual({ admitted: [large], conflictingToolIds: [] });
    expect(persistAdmittableToolRevisions(store, [entry('mcp.large', { parameters: { type: 'object', properties: { ...properties, extra: { type: 'string' } } } })], TIME).conflictingToolIds).toEqual(['mcp.large']);
  });

  it('compares strings in one Unicode composition', () => {
    persistAdmittableToolRevisions(store, [entry('fs.read', { description: 'Caf\u00e9' })], TIME);
    expect(persistAdmittableToolRevisions(store, [entry('fs.read', { description: 'Cafe\u0301' })], TIME).conflictingToolIds).toEqual([]);
  });

  it('leaves out, in input order, tools whose revision means another definition, and admits the rest', () => {
    persistAdmittableToolRevisions(store, [entry('b.tool'), entry('a.tool'), entry('c.tool')], TIME);
    storeDamaged('d.tool', '{"broken"');
    storeDamaged('e.tool', '{"__proto__":{}}');
    const offered = [entry('b.tool', { description: 'changed' }), entry('c.tool'), entry('a.tool', { description: 'changed' }), entry('d.tool'), entry('e.tool')];
    expect(persistAdmittableToolRevisions(store, offered, TIME)).toEqual({
      admitted: [entry('c.tool')],
      conflictingToolIds: ['b.tool', 'a.tool', 'd.tool', 'e.tool'],
    });
  });

  it('stores a revision offered twice in one tool set once, and compares its second offer with the first', () => {
    const offered = [entry('a.tool'), entry('b.tool'), entry('a.tool'), entry('b.tool', { description: 'changed' })];
    expect(persistAdmittableToolRevisions(store, offered, TIME)).toEqual({
      admitted: [entry('a.tool'), entry('b.tool'), entry('a.tool')],
      conflictingToolIds: ['b.tool'],
    });
    expect(rows().map((row) => row.tool_id)).toEqual(['a.tool', 'b.tool']);
    expect(() => persistToolRevisions(store, [entry('c.tool'), entry('c.tool', { description: 'changed' })], TIME)).toThrow(
      PersistedToolRevisionConflictError,
    );
  });

  it('lets a failing store end the call', () => {
    const failing: ToolRevisionStore = {
      readToolRevisionDefinitions: () => {
        throw new Error('disk I/O error');
      },
      insertToolRevision: () => undefined,
      toolRevisionExtent: () => '0:null',
    };
    expect(() => persistAdmittableToolRevisions(failing, [entry('a.tool')], TIME)).toThrow('disk I/O error');
  });
});

describe('persistAdmittableToolRevisions with remembered comparisons', () => {
  const frozen = (toolId: string, fields: Record<string, unknown> = {}) => {
    const { permission, ...definition } = entry(toolId, fields);
    return { ...deepFreeze(definition), permission };
  };
  const admit = (comparisons: ToolRevisionComparisons, offered: Record<string, unknown> & { toolId: string; revision: string }) =>
    persistAdmittableToolRevisions(store, [offered], TIME, comparisons).conflictingToolIds;

  it.each([
    ['another frozen definition of the same revision', () => frozen('fs.read'), () => frozen('fs.read', { description: 'changed' })],
    [
      'an unfrozen definition changed in place',
      () => entry('fs.read'),
      (offered: Record<string, unknown>) => {
        (offered.parameters as { type: string }).type = 'array';
        return offered;
      },
    ],
    [
      'a member replaced on an entry not frozen itself',
      () => frozen('fs.read'),
      (offered: Record<string, unknown>) => {
        offered.description = 'changed';
        return offered;
      },
    ],
    [
      'the stored text replaced under an entry frozen whole',
      () => deepFreeze(entry('fs.read')),
      (offered: Record<string, unknown>) => {
        const { permission: _permission, ...other } = entry('fs.read', { description: 'other' });
        database.run('UPDATE governed_tool_revisions SET definition_json = ? WHERE tool_id = ?', [JSON.stringify(other), 'fs.read']);
        return offered;
      },
    ],
    [
      'the stored text replaced',
      () => frozen('fs.read'),
      (offered: Record<string, unknown>) => {
        const { permission: _permission, ...other } = entry('fs.read', { description: 'other' });
        database.run('UPDATE governed_tool_revisions SET definition_json = ? WHERE tool_id = ?', [JSON.stringify(other), 'fs.read']);
        return offered;
      },
    ],
  ] as const)('sees %s at the next send', (_case, offered, change) => {
    const comparisons = new ToolRevisionComparisons();
    persistAdmittableToolRevisions(store, [entry('fs.read')], TIME);
    const first = offered();
    expect(admit(comparisons, first)).toEqual([]);
    expect(admit(comparisons, first)).toEqual([]);
    const next = change(first) as typeof first;
    expect(admit(comparisons, next)).toEqual(['fs.read']);
    expect(admit(comparisons, next)).toEqual(['fs.read']);
  });

  it('answers as a fresh comparison for every kind of definition, once remembered', () => {
    persistAdmittableToolRevisions(store, [entry('b.tool'), entry('a.tool'), entry('c.tool')], TIME);
    storeDamaged('d.tool', '{"broken"');
    const offered = [frozen('b.tool', { description: 'changed' }), frozen('c.tool'), entry('a.tool', { description: 'changed' }), frozen('d.tool'), frozen('a.tool')];
    const fresh = persistAdmittableToolRevisions(store, offered, TIME);
    const comparisons = new ToolRevisionComparisons();
    for (let send = 0; send < 3; send += 1) expect(persistAdmittableToolRevisions(store, offered, TIME, comparisons)).toEqual(fresh);
  });
});

describe('persistAdmittableToolRevisions with the stored definitions kept between sends', () => {
  const tools = () => [deepFreeze(entry('a.tool')), deepFreeze(entry('b.tool')), deepFreeze(entry('c.tool'))];
  const counting = () => {
    let reads = 0;
    const counted: ToolRevisionStore = {
      readToolRevisionDefinitions: (revisions) => {
        reads += 1;
        return store.readToolRevisionDefinitions(revisions);
      },
      insertToolRevision: (input) => store.insertToolRevision(input),
      toolRevisionExtent: () => store.toolRevisionExtent(),
    };
    return { counted, reads: () => reads };
  };
  const otherDefinition = (toolId: string) => {
    const { permission: _permission, ...other } = entry(toolId, { description: 'other' });
    return JSON.stringify(other);
  };

  it('reads the stored definitions again only after the table changed, answering as a fresh read each time', () => {
    const offered = tools();
    const { counted, reads } = counting();
    const kept = new StoredRevisionReads();
    const comparisons = new ToolRevisionComparisons();
    const send = () => persistAdmittableToolRevisions(counted, offered, TIME, comparisons, kept);
    const fresh = () => persistAdmittableToolRevisions(store, offered, TIME);
    // The first send inserts, so the second still reads; from then on the kept rows answer.
    expect(send()).toEqual(fresh());
    for (let repeat = 0; repeat < 3; repeat += 1) expect(send()).toEqual(fresh());
    expect(reads()).toBe(2);
    expect(persistAdmittableToolRevisions(counted, offered.slice(1), TIME, comparisons, kept)).toEqual({ admitted: offered.slice(1), conflictingToolIds: [] });
    expect(reads()).toBe(2);
    const before = rows();
    const after = () => {
      const result = send();
      expect(result).toEqual(fresh());
      return result.conflictingToolIds;
    };

    // Another connection replaces a stored text: its commit is seen.
    const other = openOrnikNodeSqliteDatabase(ledger.path);
    try {
      other.run('UPDATE governed_tool_revisions SET definition_json = ? WHERE tool_id = ?', [otherDefinition('b.tool'), 'b.tool']);
      expect(after()).toEqual(['b.tool']);
      other.run('UPDATE governed_tool_revisions SET definition_json = ? WHERE tool_id = ?', [JSON.parse(JSON.stringify(before[1])).definition_json, 'b.tool']);
      expect(after()).toEqual([]);
    } finally {
      other.close();
    }
    // A row removed is stored again, as a fresh read would find it missing.
    database.run('DELETE FROM governed_tool_revisions WHERE tool_id = ?', ['c.tool']);
    expect(send().conflictingToolIds).toEqual([]);
    expect(rows()).toEqual(before);
    // An insert taken back with its transaction is made again by the next send.
    database.run('DELETE FROM governed_tool_revisions WHERE tool_id = ?', ['a.tool']);
    expect(() =>
      database.transaction(() => {
        send();
        expect(rows()).toEqual(before);
        throw new Error('rolled back');
      }),
    ).toThrow('rolled back');
    expect(rows()).toHaveLength(2);
    expect(send().conflictingToolIds).toEqual([]);
    expect(rows()).toEqual(before);
    // A tool not read before is read for.
    const grown = [...offered, deepFreeze(entry('d.tool'))];
    const readsBefore = reads();
    expect(persistAdmittableToolRevisions(counted, grown, TIME, comparisons, kept)).toEqual({ admitted: grown, conflictingToolIds: [] });
    expect(reads()).toBe(readsBefore + 1);
  });
});

describe('persistToolRevisions', () => {
  it('throws on a conflict after storing the entries before it', () => {
    persistToolRevisions(store, [entry('b.tool')], TIME);
    const attempt = () => persistToolRevisions(store, [entry('a.tool'), entry('b.tool', { description: 'changed' }), entry('c.tool')], TIME);
    expect(attempt).toThrow(PersistedToolRevisionConflictError);
    expect(rows().map((row) => row.tool_id)).toEqual(['a.tool', 'b.tool']);
  });

  it('lets an unreadable stored definition fail the call', () => {
    storeDamaged('d.tool', '{"broken"');
    expect(() => persistToolRevisions(store, [entry('d.tool')], TIME)).toThrow(SyntaxError);
  });
});
