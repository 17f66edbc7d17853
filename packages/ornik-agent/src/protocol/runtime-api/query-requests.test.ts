/*
 * Checks which query requests each family accepts, then how the families fit together. The first
 * three blocks probe limits, trimming and id forms through tables of valid and refused requests.
 * The last block compares runtimeQueryRequestSchemaFor, which looks a schema up by query name,
 * with the full query union: both must give the same verdict and the same data, so that a caller
 * may use the lookup in place of the union.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_IDS } from '../../testing/protocol-fixtures.js';
import { RUNTIME_CORE_QUERY_REQUESTS, RuntimeCoreQueryRequestSchema } from './core-query-request.js';
import { SESSION_QUERY_REQUESTS, SessionQueryRequestSchema } from './session-query-request.js';
import { WORK_QUERY_REQUESTS, WorkQueryRequestSchema } from '../work/work-query-request.js';
import { MODEL_QUERY_REQUESTS } from '../model-connections/model-connection-contract.js';
import { RuntimeQueryRequestSchema, runtimeQueryRequestSchemaFor } from './runtime-query-request.js';

/**
 * The given fields are spread last, so they extend the envelope and could also replace one of its
 * keys.
 */
const request = (query: string, fields: Record<string, unknown> = {}) => ({
  kind: 'query',
  requestId: FIXTURE_IDS.request,
  query,
  ...fields,
});

describe('SessionQueryRequestSchema', () => {
  it('trims the search text before the kernel sees it', () => {
    expect(SessionQueryRequestSchema.parse(request('session_search', { text: '  budget  ' }))).toMatchObject({ text: 'budget' });
  });

  // The search limit counts trimmed text: 500 letters with a space on either side are 502
  // characters and pass, while 501 letters fail. Spaces alone trim to nothing and are refused. A
  // page may hold 1 to 500 sessions, and afterSessionId works with or without a limit.
  it.each([
    ['a search of spaces only', request('session_search', { text: '   ' }), false],
    ['a search of 500 characters after trimming', request('session_search', { text: ` ${'s'.repeat(500)} ` }), true],
    ['a search of 501 characters', request('session_search', { text: 's'.repeat(501) }), false],
    ['sessions with a session id', request('sessions', { sessionId: FIXTURE_IDS.session }), false],
    ['a page of 500 sessions after a session', request('sessions', { limit: 500, afterSessionId: FIXTURE_IDS.session }), true],
    ['the rest of the sessions after a session', request('sessions', { afterSessionId: FIXTURE_IDS.session }), true],
    ['a page of no sessions', request('sessions', { limit: 0 }), false],
    ['a page of 501 sessions', request('sessions', { limit: 501 }), false],
    ['a page after a session of another id', request('sessions', { limit: 5, afterSessionId: 'session-1' }), false],
    ['a snapshot', request('snapshot', { sessionId: FIXTURE_IDS.session }), true],
    ['a snapshot without a session', request('snapshot'), false],
    ['a request of another kind', { ...request('sessions'), kind: 'command' }, false],
  ])('checks %s', (_case, candidate, valid) => {
    expect(SessionQueryRequestSchema.safeParse(candidate).success).toBe(valid);
  });
});

describe('WorkQueryRequestSchema', () => {
  // Ids are not equally strict here. A workspace id may be any non-empty text, even " w " with its
  // spaces, whereas run_file_changes insists on a UUID for its runId.
  it.each([
    ['a resource catalog naming nothing', request('resource_catalog'), true],
    ['resource commands without a session', request('resource_commands', { reload: true }), false],
    ['resource commands that reload', request('resource_commands', { sessionId: FIXTURE_IDS.session, reload: true }), true],
    ['run file changes of a UUID run', request('run_file_changes', { sessionId: FIXTURE_IDS.session, runId: FIXTURE_IDS.run }), true],
    ['run file changes of another run id', request('run_file_changes', { sessionId: FIXTURE_IDS.session, runId: 'run-1' }), false],
    ['a workspace by any non-empty id', request('workspace', { workspaceId: ' w ' }), true],
    ['a workspace by an empty id', request('workspace', { workspaceId: '' }), false],
    ['occurrences of a task', request('scheduled_task_occurrences', { taskId: FIXTURE_IDS.event }), true],
    ['a preview', request('project_initialization_preview', { input: { kind: 'legal', visibleFields: { projectName: 'A' } } }), true],
  ])('checks %s', (_case, candidate, valid) => {
    expect(WorkQueryRequestSchema.safeParse(candidate).success).toBe(valid);
  });
});

describe('RuntimeCoreQueryRequestSchema', () => {
  // Both bounds are inclusive: cursor 0 passes and -1 fails, a path of 4096 characters passes and
  // one of 4097 fails. The runId "r" is accepted here, unlike in run_file_changes above.
  it.each([
    ['publications after a cursor', request('publications', { afterCursor: 0 }), true],
    ['publications after a negative cursor', request('publications', { afterCursor: -1 }), false],
    ['a diff of a path of 4096 characters', request('workspace_change_diff', { sessionId: FIXTURE_IDS.session, runId: 'r', path: 'p'.repeat(4096) }), true],
    ['a diff of a path of 4097 characters', request('workspace_change_diff', { sessionId: FIXTURE_IDS.session, runId: 'r', path: 'p'.repeat(4097) }), false],
  ])('checks %s', (_case, candidate, valid) => {
    expect(RuntimeCoreQueryRequestSchema.safeParse(candidate).success).toBe(valid);
  });
});

describe('runtimeQueryRequestSchemaFor', () => {
  // The order of this array is part of the check, since it is compared with the leading options of
  // the query union.
  const families = [RUNTIME_CORE_QUERY_REQUESTS, SESSION_QUERY_REQUESTS, WORK_QUERY_REQUESTS, MODEL_QUERY_REQUESTS] as const;

  it('names each family by its members, and the query union tries those families first, in that order', () => {
    for (const family of families) {
      // Reads the literal query name out of each union member and compares the names in order, so
      // a member added without its name in the queries list, or the reverse, fails here.
      expect(family.schema.unwrap().options.map((option) => option.shape.query.value)).toEqual(family.queries);
    }
    // The slice keeps the later families of the union out of the comparison; they may change
    // without touching this test.
    expect(RuntimeQueryRequestSchema.unwrap().options.slice(0, families.length)).toEqual(families.map((family) => family.schema));
  });

  // Each set is tried with every query name, so a set that suits one query is a wrong request for
  // another. That is intended: refusals have to agree as much as acceptances. The last two sets
  // damage the envelope itself.
  const fields: readonly Record<string, unknown>[] = [
    {},
    { sessionId: FIXTURE_IDS.session },
    { sessionId: FIXTURE_IDS.session, runId: FIXTURE_IDS.run, path: 'a.txt' },
    { workspaceId: 'w' },
    { connectionId: FIXTURE_IDS.session },
    { afterCursor: 2 },
    { limit: 2 },
    { taskId: FIXTURE_IDS.session },
    { sessionId: 'not-a-session' },
    { extra: 1 },
    { requestId: 'not-an-id' },
    { kind: 'command' },
  ];

  it.each(families.flatMap((family) => family.queries))('accepts a request of %s as the query union does, and only what it accepts', (query) => {
    const own = runtimeQueryRequestSchemaFor(query);
    expect(own).toBeDefined();
    // Spreading the set last lets "requestId" and "kind" from the table replace the valid values,
    // which gives twelve candidates for each query.
    for (const request of fields.map((each) => ({ kind: 'query', requestId: FIXTURE_IDS.request, query, ...each }))) {
      const union = RuntimeQueryRequestSchema.safeParse(request);
      const alone = own?.safeParse(request);
      // The request appears on both sides so that a failure shows which candidate differed. On a
      // refusal data is undefined on both sides; the errors are left out of the comparison, as a
      // union reports its issues in another form than a single schema.
      expect({ request, success: alone?.success, data: alone?.data }).toEqual({ request, success: union.success, data: union.data });
    }
  });

  it('has no record of its own for a query of a later family or of none', () => {
    // Undefined means that there is no separate schema, not that the query is invalid:
    // "governed_tools" is a declared query, while "weather" belongs to no family.
    for (const query of ['governed_tools', 'im_connections', 'memory_search', 'feishu_installer', 'weather']) expect(runtimeQueryRequestSchemaFor(query)).toBeUndefined();
  });
});
