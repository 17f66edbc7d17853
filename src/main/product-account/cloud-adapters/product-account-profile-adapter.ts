/*
 * Loads the account's profile from the identity service and turns it into a patch for the stored
 * profile. `load` sends the request, checks the envelope and hands its data to `parseProfile`,
 * which reads the fields one by one and then validates the patch as a whole. An unusable optional
 * field costs only itself and a diagnostic, while a missing account id or a patch that fails the
 * final check rejects the answer. One report function is passed down through all the steps, so
 * dropped fields and rejected answers end up in the same place.
 */
import {
  createDefaultOrnikLogger,
  createKernelLogger,
  type HttpClient,
  type HttpFailure,
} from '@ornik/agent';
import {
  IDENTITY_GATEWAY_SERVICE_ID,
  IDENTITY_GATEWAY_SOURCE_ID,
  isAccessRejectedEnvelope,
  PROFILE_PATH,
  readIdentityGatewayEnvelope,
} from '../../network/index.js';
import { isJsonRecord, type JsonRecord } from './gateway-answer-fields.js';
import { ProductAccountProfilePatchSchema, ProductAccountProfileSchema, type ProductAccountProfilePatch } from '../account-credentials/index.js';

export const PROFILE_TIMEOUT_MS = 15_000;
export const MAX_PROFILE_RESPONSE_BYTES = 256 * 1024;
export const PROFILE_FIELD_IGNORED_EVENT = 'ornik.account.profile_field_ignored';

/** Gets fixed reasons and service field names only, never a field's value. */
export type ProductAccountProfileDiagnostics = (event: string, fields: Record<string, string>) => void;

/**
 * These reasons go to the diagnostics; callers of `load` see just "invalid_response" for all
 * three.
 */
export type ProductAccountProfileParseReason = 'invalid_profile_payload' | 'invalid_account_id' | 'invalid_profile_patch';

/** A failed request gives its HTTP error code ("network/request_failed", "status/unaccepted", ...); those reach only logs. */
export type ProductAccountProfileLoadFailure = 'invalid_response' | 'access_rejected' | 'service_unavailable' | HttpFailure['error']['code'];

/**
 * `profile` is a patch: a field missing from it was not sent or was ignored, which differs from a
 * field set to null.
 */
export type ProductAccountProfileLoadResult =
  | { readonly ok: true; readonly profile: ProductAccountProfilePatch }
  | { readonly ok: false; readonly failure: ProductAccountProfileLoadFailure };

export type ProductAccountProfileParseResult =
  | { readonly ok: true; readonly patch: ProductAccountProfilePatch }
  | { readonly ok: false; readonly reason: ProductAccountProfileParseReason };

type FieldKind = 'text' | 'boolean' | 'safe_integer' | 'timestamp' | 'finite';
/**
 * `accountId` is left out because it is mandatory and `parseProfile` sets it itself, outside the
 * field table.
 */
type PatchField = Exclude<keyof ProductAccountProfilePatch, 'accountId'>;

/** The service's profile fields in the order they are read. */
const PROFILE_FIELDS: readonly (readonly [service: string, patch: PatchField, kind: FieldKind])[] = [
  ['user_name', 'displayName', 'text'],
  ['user_phone', 'phone', 'text'],
  ['email', 'email', 'text'],
  ['first_login', 'firstLogin', 'boolean'],
  ['web_first_login', 'webFirstLogin', 'boolean'],
  ['id', 'numericUserId', 'safe_integer'],
  ['gender', 'gender', 'safe_integer'],
  ['is_profile_done', 'isProfileDone', 'boolean'],
  ['last_login_at', 'lastLoginAt', 'timestamp'],
  ['create_at', 'createdAt', 'timestamp'],
  ['update_at', 'updatedAt', 'timestamp'],
  ['power', 'power', 'finite'],
  ['is_guest', 'isGuest', 'boolean'],
];

/**
 * Marks a value of the wrong kind. It can't be null, since null is a valid instruction to clear
 * the field, and a symbol can't occur in a JSON answer.
 */
const MISSING = Symbol('missing');

/** Numbers sent as decimal text are not read: the service sends numbers. */
function readByKind(value: unknown, kind: FieldKind): unknown {
  // A kind without a case would fall through as undefined, which is not `MISSING` and would go on
  // to the schema.
  switch (kind) {
    case 'text':
      return typeof value === 'string' ? value : MISSING;
    case 'boolean':
      return typeof value === 'boolean' ? value : MISSING;
    case 'safe_integer':
      return Number.isSafeInteger(value) ? value : MISSING;
    case 'timestamp':
      // Zero passes; -1 and 1.5 do not.
      return Number.isSafeInteger(value) && (value as number) >= 0 ? value : MISSING;
    case 'finite':
      // Fractions pass here, unlike the integer kinds: 2.5 is kept.
      return typeof value === 'number' && Number.isFinite(value) ? value : MISSING;
  }
}

/**
 * One service field into the patch: absent leaves the stored value, null
 * clears it, and a value of the wrong kind or outside the profile's rule is
 * left out with a diagnostic naming the service field.
 */
export function optionalField(
  source: JsonRecord,
  serviceField: string,
  patchField: PatchField,
  kind: FieldKind,
  patch: Record<string, unknown>,
  report: ProductAccountProfileDiagnostics,
): void {
  if (!Object.hasOwn(source, serviceField)) return;
  const value = source[serviceField];
  // Null skips the kind check, which would turn it into `MISSING` and lose the request to clear
  // the field.
  const candidate = value === null ? null : readByKind(value, kind);
  // The kind check comes first, then the profile's own rule for this one field. A null that this
  // rule refuses is reported and ignored like any other bad value.
  const checked = candidate === MISSING ? null : ProductAccountProfileSchema.shape[patchField].safeParse(candidate);
  if (checked === null || !checked.success) {
    report(PROFILE_FIELD_IGNORED_EVENT, { field: serviceField });
    return;
  }
  // Stores the schema's output rather than the raw input, so any change the schema makes is kept.
  patch[patchField] = checked.data;
}

/** `optimize_data` inside `config`; a null `config` clears the preference. */
export function optionalNestedField(source: JsonRecord, patch: Record<string, unknown>, report: ProductAccountProfileDiagnostics): void {
  if (!Object.hasOwn(source, 'config')) return;
  const config = source.config;
  if (config === null) {
    // Set without the field's own check; the whole-patch check in `parseProfile` still covers it.
    patch.optimizeData = null;
    return;
  }
  // A `config` of another type says nothing about the preference, so the stored one stays.
  if (!isJsonRecord(config)) {
    report(PROFILE_FIELD_IGNORED_EVENT, { field: 'config' });
    return;
  }
  optionalField(config, 'optimize_data', 'optimizeData', 'safe_integer', patch, report);
}

export function parseProfile(data: unknown, report: ProductAccountProfileDiagnostics): ProductAccountProfileParseResult {
  if (!isJsonRecord(data)) return { ok: false, reason: 'invalid_profile_payload' };
  const userId = data.user_id;
  // An id of white space only is refused, and the id is stored trimmed: " u1 " becomes "u1".
  // Nothing else is read before this holds, as the patch must name its account.
  if (typeof userId !== 'string' || userId.trim().length === 0) return { ok: false, reason: 'invalid_account_id' };
  const patch: Record<string, unknown> = { accountId: userId.trim() };
  // For example, `gender: "1"` is text where an integer is due, so it is reported and left out,
  // while the fields after it are still read.
  for (const [service, field, kind] of PROFILE_FIELDS) optionalField(data, service, field, kind, patch, report);
  optionalNestedField(data, patch, report);
  // Each field has passed alone; this checks the patch as one object and gives it its type. A
  // failure here discards everything, including the good fields.
  const checked = ProductAccountProfilePatchSchema.safeParse(patch);
  return checked.success ? { ok: true, patch: checked.data } : { ok: false, reason: 'invalid_profile_patch' };
}

function defaultDiagnostics(): ProductAccountProfileDiagnostics {
  const logger = createKernelLogger({ destination: createDefaultOrnikLogger({ minimumLevel: 'warn' }), component: 'product-account' });
  return (event, fields) => logger.warn(event, fields);
}

/** Loads the signed-in account's profile from the identity service as a profile patch. */
export class ProductAccountProfileAdapter {
  readonly #client: HttpClient;
  readonly #deviceId: string;
  readonly #report: ProductAccountProfileDiagnostics;

  /** `client` is the credential-aware identity client: a rejected token is refreshed and the load sent once more. */
  constructor(dependencies: { readonly client: HttpClient; readonly deviceId: string; readonly report?: ProductAccountProfileDiagnostics }) {
    this.#client = dependencies.client;
    this.#deviceId = dependencies.deviceId;
    // The default logger is built only when no `report` was given.
    this.#report = dependencies.report ?? defaultDiagnostics();
  }

  /**
   * Failures come back as results, but there is no catch here: an error thrown by the client
   * reaches the caller, which must handle it.
   */
  async load(signal?: AbortSignal): Promise<ProductAccountProfileLoadResult> {
    const result = await this.#client.request({
      serviceId: IDENTITY_GATEWAY_SERVICE_ID,
      path: PROFILE_PATH,
      method: 'POST',
      json: { source_id: IDENTITY_GATEWAY_SOURCE_ID, device_id: this.#deviceId },
      timeoutMs: PROFILE_TIMEOUT_MS,
      maxResponseBytes: MAX_PROFILE_RESPONSE_BYTES,
      retry: false,
      ...(signal === undefined ? {} : { signal }),
    });
    if (!result.ok) return { ok: false, failure: result.error.code };
    const envelope = readIdentityGatewayEnvelope(result.data);
    if (envelope === null) {
      this.#report('ornik.account.profile_response_rejected', { reason: 'invalid_envelope' });
      return { ok: false, failure: 'invalid_response' };
    }
    // Must come before the general code check, which would otherwise report a rejected credential
    // such as code 410000 as "service_unavailable".
    if (isAccessRejectedEnvelope(envelope)) return { ok: false, failure: 'access_rejected' };
    if (envelope.code !== 0) return { ok: false, failure: 'service_unavailable' };
    const parsed = parseProfile(envelope.data, this.#report);
    if (!parsed.ok) {
      // The exact reason goes to the diagnostics only, without any profile value.
      this.#report('ornik.account.profile_response_rejected', { reason: parsed.reason });
      return { ok: false, failure: 'invalid_response' };
    }
    return { ok: true, profile: parsed.patch };
  }
}
