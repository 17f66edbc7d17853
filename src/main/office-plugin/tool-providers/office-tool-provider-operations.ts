/*
 * Handles a pane's request to register or revoke the tool provider of an open Office document.
 * Registration turns an untyped payload into checked values, refuses a bad document id or tool
 * protocol before anything is stored, then records the document and hands the provider to the
 * registry. Its reply repeats what the registry kept and names the manifest entries that were
 * reported. Revocation looks the provider up by id and lets it go for the account and client that
 * registered it.
 */
import { cutCodePoints } from '@ornik/agent';
import { createHash } from 'node:crypto';

import { OfficePluginOperationError, OfficeToolProtocolUnsupportedError } from '../pane-protocol/index.js';
import type { OfficeBridgeAccount, OfficeBridgeCaller } from '../pane-protocol/index.js';
import { OFFICE_TOOL_PROTOCOL_VERSION } from '../pane-protocol/index.js';
import { sanitizeOfficeToolManifest, type OfficeToolManifestViolation } from './office-tool-manifest.js';
import type { OfficeToolProviderRegistry } from './office-tool-provider-registry.js';
import { officeDocumentVersion } from './office-document-version.js';

/** Letters, digits and "._:-", as the pane builds ids from the document's URL or a random id. */
export const DOCUMENT_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,199}$/;
/**
 * Entries stay in lower case because `normalizeOfficeSurface` lowers the input before it looks
 * here.
 */
export const OFFICE_SURFACES = Object.freeze(['word', 'wps'] as const);
export type OfficeSurface = (typeof OFFICE_SURFACES)[number] | 'unknown';

export const UNTITLED_DOCUMENT = 'Untitled document';

/** Recording a document the pane is open on; the conversation store serves it. */
export interface OfficeDocumentMetaPort {
  upsertDocumentMeta(documentId: string, meta: { readonly title?: string; readonly path?: string }): unknown;
}

/**
 * Never throws: " Word " gives "word", and a non-string or a name outside the list gives
 * "unknown".
 */
export function normalizeOfficeSurface(value: unknown): OfficeSurface {
  const surface = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (OFFICE_SURFACES as readonly string[]).includes(surface) ? (surface as OfficeSurface) : 'unknown';
}

/**
 * Callers must use the returned id, not the raw field: " doc1 " comes back as "doc1". An empty,
 * over-long or non-string value fails the pattern.
 */
export function requireDocumentId(value: unknown): string {
  const documentId = typeof value === 'string' ? value.trim() : '';
  if (!DOCUMENT_ID_PATTERN.test(documentId)) {
    throw new OfficePluginOperationError('office_document_invalid', 'The Word document identifier is missing or malformed.', false);
  }
  return documentId;
}

/** The provider's fields sit in `payload.provider`; a pane that sends them flat is read the same way. */
function providerBlock(payload: Readonly<Record<string, unknown>>): Readonly<Record<string, unknown>> {
  const block = payload['provider'];
  // An array also has type object, so it is excluded by hand and the flat payload is read instead.
  return block !== null && typeof block === 'object' && !Array.isArray(block) ? (block as Record<string, unknown>) : payload;
}

/** A stable stand-in when the pane names no version: the same document, title and path give the same one. */
export function fallbackDocumentVersion(documentId: string, title: string, path: string | undefined): string {
  // Hashing a JSON array keeps the field borders, so "ab" with "c" differs from "a" with "bc", and
  // a missing path differs from an empty one.
  const digest = createHash('sha256').update(JSON.stringify([documentId, title, path ?? null])).digest('hex');
  return `fallback-${digest.slice(0, 32)}`;
}

function text(value: unknown): string | undefined {
  // Blank text counts as absent, so the `??` fallbacks apply; other text is returned untrimmed.
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export interface RegisterOfficeToolProviderInput {
  readonly account: OfficeBridgeAccount;
  readonly caller: OfficeBridgeCaller;
  /** From the client's pairing; "unknown" when it recorded none. */
  readonly pluginVersion: string | undefined;
  readonly conversations: OfficeDocumentMetaPort;
  readonly registry: OfficeToolProviderRegistry;
  readonly payload: Readonly<Record<string, unknown>>;
}

export interface RegisterOfficeToolProviderReply {
  readonly provider: {
    readonly providerId: string;
    readonly connectionId: string;
    readonly surface: string;
    readonly documentId: string;
    readonly documentVersion: string;
    readonly tools: readonly string[];
  };
  readonly violations: readonly OfficeToolManifestViolation[];
}

export async function registerOfficeToolProvider(input: RegisterOfficeToolProviderInput): Promise<RegisterOfficeToolProviderReply> {
  const { payload, caller } = input;
  const documentId = requireDocumentId(payload['documentId']);
  const surface = normalizeOfficeSurface(payload['surface']);
  const block = providerBlock(payload);
  // Title and path are read from the payload itself, even when the other fields sit in the
  // provider block.
  const titleGiven = text(payload['title']);
  const pathGiven = typeof payload['path'] === 'string' ? payload['path'] : undefined;
  // Client "c1" on "doc1" gets instance "c1:doc1" and provider "c1:c1:doc1", so "c1" and "c2" on
  // one document fall back to different ids.
  const documentInstanceId = (text(block['documentInstanceId']) ?? `${caller.clientId}:${documentId}`).trim().slice(0, 180);
  const providerId = (text(block['providerId']) ?? `${caller.clientId}:${documentInstanceId}`).trim().slice(0, 220);
  const documentVersion = officeDocumentVersion(text(block['documentVersion']) ?? fallbackDocumentVersion(documentId, titleGiven ?? UNTITLED_DOCUMENT, pathGiven));
  const rawProtocol = block['toolProtocolVersion'];
  // A missing version counts as 0 and unparsable text becomes NaN, and neither equals the
  // supported number.
  const toolProtocolVersion = rawProtocol === undefined || rawProtocol === null ? 0 : Number(rawProtocol);
  if (toolProtocolVersion !== OFFICE_TOOL_PROTOCOL_VERSION) {
    throw new OfficeToolProtocolUnsupportedError(toolProtocolVersion, OFFICE_TOOL_PROTOCOL_VERSION);
  }
  const { tools, violations } = sanitizeOfficeToolManifest(block['toolManifest']);
  const title = cutCodePoints(titleGiven ?? UNTITLED_DOCUMENT, 300);
  const path = pathGiven?.slice(0, 2000);
  let registered;
  // The document record is awaited first, so a failed write leaves no provider registered. Either
  // step's failure reaches the pane as the same fixed error, without its cause.
  try {
    await input.conversations.upsertDocumentMeta(documentId, path === undefined ? { title } : { title, path });
    registered = input.registry.register({
      providerId,
      clientId: caller.clientId,
      accountId: input.account.id,
      connectionId: caller.connectionId,
      surface,
      documentId,
      documentTitle: title,
      documentInstanceId,
      documentVersion,
      toolProtocolVersion,
      toolManifest: tools,
      pluginVersion: input.pluginVersion || 'unknown',
    });
  } catch {
    throw new OfficePluginOperationError('office_plugin_registration_rejected', 'The Office tool provider registration was rejected.', false);
  }
  // Built from the registry's copy, so the tool names come back sorted and without duplicates.
  return {
    provider: {
      providerId: registered.providerId,
      connectionId: registered.connectionId,
      surface: registered.surface,
      documentId: registered.documentId,
      documentVersion: registered.documentVersion,
      tools: registered.toolManifest.map((entry) => entry.name),
    },
    violations,
  };
}

export function revokeOfficeToolProvider(input: {
  readonly account: OfficeBridgeAccount;
  readonly caller: OfficeBridgeCaller;
  readonly registry: OfficeToolProviderRegistry;
  readonly payload: Readonly<Record<string, unknown>>;
}): { readonly revoked: boolean } {
  const providerId = typeof input.payload['providerId'] === 'string' ? input.payload['providerId'].trim() : '';
  if (providerId === '') throw new OfficePluginOperationError('office_payload_invalid', 'The Office tool provider id is required.', false);
  const provider = input.registry.findProvider(providerId);
  // An unknown or already revoked id is not an error, so a pane can repeat the request.
  if (provider === undefined) return { revoked: false };
  // The account and the client must both match; the connection is not compared, so the same client
  // may revoke over another one.
  if (provider.accountId !== input.account.id || provider.clientId !== input.caller.clientId) {
    throw new OfficePluginOperationError('office_plugin_registration_rejected', 'The Office tool provider belongs to another client.', false);
  }
  input.registry.revokeProvider(providerId);
  return { revoked: true };
}
