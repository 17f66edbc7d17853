import {
  COMMAND_ACK_REMEDIATIONS,
  governedToolsFailureOutcome,
  governedToolsRemediationAction,
  RuntimeCommandRequestSchema,
  runtimeCommandOutcomeSchemaFor,
  RuntimeQueryRequestSchema,
  runtimeQueryRequestSchemaFor,
  RuntimeRequestIdSchema,
  RuntimeSubscribeRequestSchema,
  SEND_COMMAND_REQUEST_SCHEMAS,
  type RuntimeCommandRequest,
  type RuntimeQueryOutcome,
  type RuntimeQueryRequest,
  type RuntimeSubscribeRequest,
} from '../protocol/index.js';

const INVALID_COMMAND = 'invalid_command';

type Fields = Readonly<Record<string, unknown>>;
const fieldsOf = (value: unknown): Fields => (typeof value === 'object' && value !== null ? (value as Fields) : {});

/** The id a refusal can answer under: the request's own, when it is one. */
function requestIdOf(input: unknown): string | undefined {
  const parsed = RuntimeRequestIdSchema.safeParse(fieldsOf(input).requestId);
  return parsed.success ? parsed.data : undefined;
}

export type ParsedRequest<Request, Refusal = unknown> =
  | { readonly ok: true; readonly request: Request }
  | { readonly ok: false; readonly refusal: Refusal };

/**
 * A command request checked as the agent channels check it. What fails is
 * refused "invalid_command" under its request id, in its family's outcome
 * shape, before any capability sees it; a request without a usable id has
 * nobody to answer, so the schema's error is thrown as the channel would.
 */
export function parseCommandRequest(input: unknown): ParsedRequest<RuntimeCommandRequest> {
  const type = fieldsOf(fieldsOf(input).command).type;
  const send = typeof type === 'string' ? SEND_COMMAND_REQUEST_SCHEMAS.get(type)?.safeParse(input) : undefined;
  if (send?.success === true) return { ok: true, request: send.data };
  const parsed = RuntimeCommandRequestSchema.safeParse(input);
  if (parsed.success) return { ok: true, request: parsed.data };
  const refusal = commandRefusal(input, INVALID_COMMAND);
  if (refusal === undefined) throw parsed.error;
  return { ok: false, refusal };
}

/**
 * The refusal of a well-formed command that the kernel can no longer serve;
 * undefined for a malformed one, which is refused as invalid all the same.
 */
export function notReadyCommandRefusal(input: unknown): unknown {
  return RuntimeCommandRequestSchema.safeParse(input).success ? commandRefusal(input, 'runtime_not_ready') : undefined;
}

/**
 * A refusal of what a page sent, under its request id and in its family's
 * outcome shape, without reading the command further; undefined when the
 * request carries no usable id to answer under.
 */
function commandRefusal(input: unknown, code: typeof INVALID_COMMAND | 'runtime_not_ready'): unknown {
  const requestId = requestIdOf(input);
  if (requestId === undefined) return undefined;
  const type = fieldsOf(fieldsOf(input).command).type;
  const family = typeof type === 'string' ? type : '';
  const outcome = governedToolsFailureOutcome(code);
  const refusal = family.startsWith('governed_tools.')
    ? { status: 'rejected', requestId, code, outcome, remediation: { action: governedToolsRemediationAction(outcome) } }
    : { status: 'rejected', requestId, code, remediation: { action: COMMAND_ACK_REMEDIATIONS[code] } };
  return runtimeCommandOutcomeSchemaFor(family).parse(refusal);
}

/**
 * A query request checked as the agent channels check it. What fails is a
 * query error of the query it names; a request that names no id or no
 * query the protocol knows cannot be answered, so the schema's error is thrown.
 */
export function parseQueryRequest(
  input: unknown,
  answerFailure: (requestId: string, query: string, error: unknown) => RuntimeQueryOutcome | null,
): ParsedRequest<RuntimeQueryRequest, RuntimeQueryOutcome> {
  const { query } = fieldsOf(input);
  // Its own query's record first, so that one request does not build every family's records.
  const own = typeof query === 'string' ? runtimeQueryRequestSchemaFor(query)?.safeParse(input) : undefined;
  if (own?.success === true) return { ok: true, request: own.data };
  const parsed = RuntimeQueryRequestSchema.safeParse(input);
  if (parsed.success) return { ok: true, request: parsed.data };
  const requestId = requestIdOf(input);
  const refusal = requestId === undefined || typeof query !== 'string' ? null : answerFailure(requestId, query, parsed.error);
  if (refusal === null) throw parsed.error;
  return { ok: false, refusal };
}

/** A subscription has no refusal to answer: a request that fails its schema throws that schema's error. */
export function parseSubscribeRequest(input: unknown): RuntimeSubscribeRequest {
  return RuntimeSubscribeRequestSchema.parse(input);
}
