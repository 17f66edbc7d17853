/*
 * Parses the same inputs twice with each schema, once in zod's default mode and once with jitless
 * set, and requires identical outcomes. The table pairs each schema with well-formed and broken
 * records but does not say which should pass, because agreement between the two modes is the whole
 * test. A new record only needs to be added to the inputs of its schema.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { RuntimeCommandRequestSchema, RuntimePublicationFrameSchema, RuntimeQueryRequestSchema, RuntimeSubscribeRequestSchema } from '@ornik/agent/contracts';
import { KernelRunMessageSchema } from './kernel-run-message.js';

/**
 * Both ids have the form of a version 4 UUID, so a record meant to be good is not turned down over
 * the format of its id.
 */
const REQUEST_ID = '00000000-0000-4000-8000-000000000001';
const SESSION_ID = '00000000-0000-4000-8000-000000000002';
/**
 * The base for the launch message inputs. Each variant spreads it into a new object and overrides
 * afterwards, so the later value wins and this constant stays unchanged. Setting a key to
 * undefined keeps the key present, which is a different input from leaving it out.
 */
const MESSAGE = {
  task: 'Say done',
  profile: '/tmp/p',
  temporaryProfile: true,
  terminal: false,
  logFile: '/tmp/p.log',
  verbose: false,
  model: { baseUrl: 'http://127.0.0.1:1/v1', apiKey: 'sk-a', modelId: 'm' },
};

/** Records the kernel process checks, each with what it may be handed: good, short of a field, with one too many, of the wrong kind. */
const CASES: readonly { readonly name: string; readonly schema: z.ZodType; readonly inputs: readonly unknown[] }[] = [
  {
    name: 'the launch message',
    schema: KernelRunMessageSchema,
    inputs: [
      MESSAGE,
      { ...MESSAGE, session: SESSION_ID, workspace: '/w', permissionMode: 'full_access', buildDigest: 'sha256:0' },
      { ...MESSAGE, session: undefined },
      { ...MESSAGE, task: '' },
      { ...MESSAGE, model: { ...MESSAGE.model, apiKey: 1 } },
      { ...MESSAGE, extra: true },
      { ...MESSAGE, terminal: undefined },
      { task: 'x' },
      [],
      'text',
      null,
    ],
  },
  {
    name: 'a subscription',
    schema: RuntimeSubscribeRequestSchema,
    inputs: [
      { kind: 'subscribe', requestId: REQUEST_ID, subscriptionId: REQUEST_ID, afterCursor: 0 },
      { kind: 'subscribe', requestId: REQUEST_ID, subscriptionId: REQUEST_ID, afterCursor: 3, afterModelConnectionCursor: 2, sessionId: SESSION_ID },
      { kind: 'subscribe', requestId: REQUEST_ID, subscriptionId: REQUEST_ID, afterCursor: -1, sessionId: 'no' },
      { kind: 'subscribe', requestId: REQUEST_ID, afterCursor: 0, more: 1 },
    ],
  },
  {
    name: 'a query',
    schema: RuntimeQueryRequestSchema,
    inputs: [
      { kind: 'query', requestId: REQUEST_ID, query: 'status' },
      { kind: 'query', requestId: REQUEST_ID, query: 'snapshot', sessionId: SESSION_ID },
      { kind: 'query', requestId: REQUEST_ID, query: 'snapshot' },
      { kind: 'query', requestId: REQUEST_ID, query: 'status', extra: 1 },
      { kind: 'query', requestId: REQUEST_ID, query: 'nothing' },
    ],
  },
  {
    name: 'a command',
    schema: RuntimeCommandRequestSchema,
    inputs: [
      { kind: 'command', requestId: REQUEST_ID, command: { type: 'work.cancel_run', runId: REQUEST_ID } },
      { kind: 'command', requestId: REQUEST_ID, command: { type: 'work.cancel_run' } },
      { kind: 'command', requestId: REQUEST_ID, command: { type: 'nothing' } },
      { kind: 'command', requestId: REQUEST_ID },
    ],
  },
  {
    name: 'a publication frame',
    schema: RuntimePublicationFrameSchema,
    inputs: [
      { kind: 'publication', subscriptionId: REQUEST_ID, publication: { type: 'nothing' }, cursor: null, replay: false, replayable: false },
      { kind: 'publication', subscriptionId: REQUEST_ID, cursor: 1, replay: true, replayable: true },
    ],
  },
];

describe('interpreted record parsing', () => {
  it.each(CASES)('accepts and refuses $name as the compiled parser does', ({ schema, inputs }) => {
    // All inputs of a schema share one test, so the first disagreement ends that case and the
    // later inputs are not reached.
    for (const input of inputs) {
      // safeParse returns a refusal as a result instead of throwing, so bad inputs can be compared
      // just like good ones. By default zod may generate code for object parsing where the runtime
      // permits it.
      const compiled = schema.safeParse(input);
      // With jitless, zod walks the schema without generating code, which is the path a runtime
      // that forbids eval has to take.
      const interpreted = schema.safeParse(input, { jitless: true });
      // The input stands on both sides only so that a failure prints the record concerned.
      // Comparing issues as well as success means that two refusals for different reasons also
      // count as a mismatch: for null, both modes must give the same issues, not merely both say
      // no.
      expect({ input, success: interpreted.success, data: interpreted.data, issues: interpreted.error?.issues }).toEqual({
        input,
        success: compiled.success,
        data: compiled.data,
        issues: compiled.error?.issues,
      });
    }
  });
});
