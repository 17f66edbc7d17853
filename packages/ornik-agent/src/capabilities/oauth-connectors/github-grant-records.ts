import { readFileSync, rmSync } from 'node:fs';
import { lazySchema } from '../../protocol/index.js';
import { join } from 'node:path';
import { z } from 'zod';
import { writePrivateFileAtomically } from '../../credentials/index.js';

export const GITHUB_OAUTH_CONNECTION_ID = 'oauth:github';
export const GITHUB_CONNECTED_SOURCE_SLUG = 'github';
export const GITHUB_SOURCE_NAME = 'GitHub';

export const OAuthConnectorProviderSchema = z.enum(['github']);
export const OAuthConnectorErrorCodeSchema = z.enum([
  'authorization_denied',
  'token_exchange_failed',
  'reauth_required',
  'oauth_app_unconfigured',
  'untrusted_authorization_url',
]);
export type OAuthConnectorErrorCode = z.infer<typeof OAuthConnectorErrorCodeSchema>;

const LoginSchema = z.string().min(1).max(256);
const ScopesSchema = lazySchema(() =>
  z.array(z.string().min(1).max(256)).max(64),
);
const ExpirySchema = z.number().int().nonnegative().nullable();

/** What the desktop's flow hands over at activation. */
export const GitHubGrantSecretsSchema = lazySchema(() =>
  z.strictObject({
    accessToken: z.string().min(1).max(8192),
    refreshToken: z.string().min(1).max(8192).nullable(),
    tokenType: z.string().min(1).max(32).default('bearer'),
    expiresAt: ExpirySchema,
    accountLogin: LoginSchema,
    scopes: ScopesSchema,
  }),
);
export type GitHubGrantSecrets = z.input<typeof GitHubGrantSecretsSchema>;

/** The custody value of one grant version. */
export const TokenBlobSchema = lazySchema(() =>
  z.strictObject({
    access_token: z.string().min(1),
    refresh_token: z.string().min(1).nullable(),
    token_type: z.string().min(1),
    expires_at: ExpirySchema,
  }),
);
export type TokenBlob = z.infer<typeof TokenBlobSchema>;

/** The grant's non-secret facts, kept in "github.json". */
export const GrantMetadataSchema = lazySchema(() =>
  z.strictObject({
    accountLogin: LoginSchema,
    scopes: ScopesSchema,
    grantVersion: z.string().min(1).max(64),
    expiresAt: ExpirySchema,
  }),
);
export type GrantMetadata = z.infer<typeof GrantMetadataSchema>;

export const OAuthConnectorGrantViewSchema = lazySchema(() =>
  z.strictObject({
    provider: OAuthConnectorProviderSchema,
    status: z.enum(['disconnected', 'connected', 'failed']),
    connected: z.boolean(),
    accountLogin: LoginSchema.nullable(),
    scopes: ScopesSchema,
    grantVersion: z.string().min(1).max(64).nullable(),
    errorCode: OAuthConnectorErrorCodeSchema.nullable(),
  }),
);
export type OAuthConnectorGrantView = z.infer<typeof OAuthConnectorGrantViewSchema>;

export const grantMetadataPath = (dataDirectory: string): string => join(dataDirectory, 'oauth-connectors', 'github.json');

/** Any missing, unreadable or invalid file means no grant. */
export function readGrantMetadata(path: string): GrantMetadata | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return null;
  }
  try {
    const parsed = GrantMetadataSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** Synced and renamed into place, so a crash leaves the old file or the new one, never an empty one. */
export function writeGrantMetadata(path: string, metadata: GrantMetadata): void {
  writePrivateFileAtomically(path, new TextEncoder().encode(JSON.stringify(GrantMetadataSchema.parse(metadata))));
}

export function removeGrantMetadata(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // A file that cannot be removed is read again next time; forgetting it is best effort.
  }
}

/** A stored value that does not parse counts as no token. */
export function parseTokenBlob(value: string | null): TokenBlob | null {
  if (value === null) return null;
  try {
    const parsed = TokenBlobSchema.safeParse(JSON.parse(value));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}
