import { z } from 'zod';
import { normalizeCustomBaseUrl } from './custom-base-url.js';

/** Trimmed, 1 to 256 characters, no control characters. */
export const ModelIdSchema = z
  .string()
  .trim()
  .min(1)
  .max(256)
  .regex(/^[^\u0000-\u001f\u007f]*$/, 'Model ID must not contain control characters');
export type ModelId = z.infer<typeof ModelIdSchema>;

/** An opaque revision of a connection's settings. */
export const ModelConnectionRevisionSchema = z.string().min(1).max(128);

export const MODEL_CREDENTIAL_REFERENCE_PREFIX = 'model-credential:v1:';

/** Names one stored credential version of a connection. */
export const ModelCredentialReferenceSchema = z
  .string()
  .regex(/^model-credential:v1:[0-9a-f-]{36}$/, 'invalid_model_credential_reference');
export type ModelCredentialReference = z.infer<typeof ModelCredentialReferenceSchema>;

/** Names a credential the desktop staged before a command refers to it; pages never send the secret. */
export const DesktopCredentialStagingReferenceSchema = z
  .string()
  .regex(/^desktop-credential-stage:v1:[0-9a-f-]{36}$/, 'invalid_desktop_credential_staging_reference');

/** A base URL the custom endpoint gate accepts; the value is its normalised form. */
export const CustomBaseUrlSchema = z.string().transform((raw, context) => {
  const normalized = normalizeCustomBaseUrl(raw);
  if (normalized.ok) return normalized.baseUrl;
  context.addIssue({ code: 'custom', message: normalized.code });
  return z.NEVER;
});

export const CUSTOM_ROUTE_ADAPTER_REVISION = 'custom-compatible';
export const BUILTIN_ROUTE_ADAPTER_REVISION = 'builtin-profile';
export const MANAGED_CATALOG_ROUTE_ADAPTER_REVISION = 'managed-catalog';

export const CUSTOM_ROUTE_REVISION_PATTERN = /^custom-compatible:[0-9a-f]{64}$/;
export const BUILTIN_ROUTE_REVISION_PATTERN = /^builtin-profile:[0-9a-f]{64}$/;
export const MANAGED_CATALOG_ROUTE_REVISION_PATTERN = /^managed-catalog:[0-9a-f]{64}$/;

const ROUTE_REVISION_PATTERNS = [CUSTOM_ROUTE_REVISION_PATTERN, BUILTIN_ROUTE_REVISION_PATTERN, MANAGED_CATALOG_ROUTE_REVISION_PATTERN];

/** Pins the exact route a connection or a run was accepted on. */
export const ModelRouteRevisionSchema = z
  .string()
  .refine((text) => ROUTE_REVISION_PATTERNS.some((pattern) => pattern.test(text)), 'invalid_model_route_revision');

/** The reference of a credential version; throws when the version is not a 36-character id. */
export function modelCredentialReference(version: string): ModelCredentialReference {
  return ModelCredentialReferenceSchema.parse(`${MODEL_CREDENTIAL_REFERENCE_PREFIX}${version}`);
}
