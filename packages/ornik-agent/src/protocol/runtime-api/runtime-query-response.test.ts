/*
 * Checks three things about runtime queries: which outcomes and requests the unions accept, how
 * many types the derived lists hold, and that the answer schema of a single core type agrees with
 * the full response union. The `ok`, `rejected` and `request` helpers build the envelopes, so the
 * tables only name a query and its value or fields.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_IDS } from '../../testing/protocol-fixtures.js';
import { TEST_MODEL_CONNECTION_IDS } from '../../testing/model-connection-fixtures.js';
import { RuntimeQueryRequestSchema } from './runtime-query-request.js';
import {
  RUNTIME_CORE_QUERY_TYPES,
  runtimeCoreQueryResponseSchemaFor,
  RuntimeQueryOutcomeSchema,
  RuntimeQueryResponseSchema,
  RuntimeQueryValueSchemas,
} from './runtime-query-response.js';

/**
 * The cursor defaults to 4, an arbitrary valid position; cases about the cursor itself pass 0 or
 * -1.
 */
const ok = (query: string, value: unknown, cursor = 4) => ({ status: 'ok', requestId: FIXTURE_IDS.request, cursor, query, value });
const rejected = (query: string, code: string, action: string) => ({
  status: 'rejected',
  requestId: FIXTURE_IDS.request,
  query,
  code,
  remediation: { action },
});

describe('RuntimeQueryOutcomeSchema', () => {
  // Null counts as a good answer for `workspace` and `model_connection`, so a missing item is
  // reported with status `ok` and not as a rejection.
  it.each([
    ['the status before any kernel is booted', ok('status', { lifecycle: 'starting' }, 0), true],
    ['a workspace that does not exist', ok('workspace', null), true],
    ['the sessions list', ok('sessions', []), true],
    ['an active session that is not a session id', ok('active_session', 'latest'), false],
    ['a snapshot value given to the head query', ok('session_head', { sessionId: FIXTURE_IDS.session, cursor: 1 }), false],
    ['the disconnected connector catalog', ok('domestic_connectors', []), true],
    ['no bots', ok('im_bots', { bots: [], allGuestsOff: true }), true],
    ['no model connection', ok('model_connection', null), true],
    ['a memory search', ok('memory_search', []), true],
    ['the installer view', ok('feishu_installer', { sessionId: null, status: 'idle', verificationUrl: null, expiresAt: null, errorCode: null }), true],
    ['an answer of an unknown query', ok('weather', {}), false],
    ['an answer with a negative cursor', ok('sessions', [], -1), false],
    ['a core rejection', rejected('snapshot', 'runtime_query_failed', 'refresh'), true],
    ['a rejection before the kernel is ready', rejected('sessions', 'runtime_not_ready', 'retry'), true],
    ['a governed tools rejection', rejected('governed_authority', 'work_operation_unavailable', 'none'), true],
    ['an installer rejection', rejected('feishu_installer', 'feishu_unavailable', 'none'), true],
    ['a rejection of an unknown query', rejected('weather', 'runtime_query_failed', 'refresh'), false],
  ])('checks %s', (_case, candidate, valid) => {
    expect(RuntimeQueryOutcomeSchema.safeParse(candidate).success).toBe(valid);
  });

  it('lists the 50 core types and the 47 value entries', () => {
    expect(RUNTIME_CORE_QUERY_TYPES).toHaveLength(50);
    expect(new Set(RUNTIME_CORE_QUERY_TYPES).size).toBe(50);
    const keys = Object.keys(RuntimeQueryValueSchemas);
    // The count is 50 core types, less the 7 without a value entry, plus 1 installer and 3
    // governed tools entries: 50 - 7 + 4 = 47. A new query type usually changes both this number
    // and the one above.
    expect(keys).toHaveLength(47);
    expect(keys).toEqual(expect.arrayContaining(['feishu_installer', 'governed_tools', 'governed_authority', 'governed_recovery']));
    expect(keys).not.toEqual(expect.arrayContaining(['async_activity']));
  });
});

describe('RuntimeQueryRequestSchema', () => {
  const request = (query: string, fields: Record<string, unknown> = {}) => ({ kind: 'query', requestId: FIXTURE_IDS.request, query, ...fields });

  // One request for each of the nine members of the request union, so dropping a family from it
  // fails the row that names it.
  it.each([
    ['a core query', request('notifications')],
    ['a session query', request('history', { sessionId: FIXTURE_IDS.session })],
    ['a work query', request('domestic_connectors')],
    ['a model query', request('model_connection', { connectionId: TEST_MODEL_CONNECTION_IDS.primary })],
    ['an IM query', request('im_bots')],
    ['a governed tools query', request('governed_recovery', { sessionId: FIXTURE_IDS.session })],
    ['a collaboration query', request('collaboration_agents')],
    ['a memory query', request('memory_lineage', { memoryId: FIXTURE_IDS.event })],
    ['the installer query', request('feishu_installer')],
  ])('accepts %s', (_case, candidate) => {
    expect(RuntimeQueryRequestSchema.safeParse(candidate).success).toBe(true);
  });

  it('refuses a query of no family', () => {
    expect(RuntimeQueryRequestSchema.safeParse(request('weather')).success).toBe(false);
  });
});

describe('runtimeCoreQueryResponseSchemaFor', () => {
  // A mix of shapes, so that a type finds both fitting and unfitting values: `sessions` takes the
  // empty array, `workspace` takes null, and `status` takes the lifecycle object.
  const values: readonly unknown[] = [null, [], {}, 'x', 0, { lifecycle: 'starting' }, { bots: [], allGuestsOff: true }, { items: [] }];

  it.each(RUNTIME_CORE_QUERY_TYPES)('accepts an answer of %s as the response union does, and only what it accepts', (query) => {
    const own = runtimeCoreQueryResponseSchemaFor(query);
    expect(own).toBeDefined();
    // Three broken envelopes join the eight values: an undeclared key, a negative cursor and a
    // wrong status. For a nullable type such as `workspace`, null alone would pass, so only the
    // extra key causes that refusal.
    const answers = [...values.map((value) => ok(query, value)), { ...ok(query, null), extra: 1 }, ok(query, [], -1), { ...ok(query, []), status: 'rejected' }];
    for (const answer of answers) {
      const union = RuntimeQueryResponseSchema.safeParse(answer);
      const alone = own?.safeParse(answer);
      // Putting `answer` on both sides makes a failure print the record that caused it. Comparing
      // `data` as well proves that both schemas parse to the same value, not just that both
      // accept.
      expect({ answer, success: alone?.success, data: alone?.data }).toEqual({ answer, success: union.success, data: union.data });
    }
  });

  it('has no record of its own for a query outside the core union', () => {
    // The first two names have answers in the response union but no entry in the core table, and
    // the third belongs to no family; the lookup treats all three alike.
    for (const query of ['feishu_installer', 'governed_tools', 'weather']) expect(runtimeCoreQueryResponseSchemaFor(query)).toBeUndefined();
  });
});
