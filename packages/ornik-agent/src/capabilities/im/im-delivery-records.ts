import { createHash } from 'node:crypto';
import { z } from 'zod';
import { joinImDeliveryFilePayload } from '../../ledger/index.js';
import { ImProviderSchema, lazySchema } from '../../protocol/index.js';
import { parseImInteraction, type ImInteraction } from './im-interaction.js';

export const IM_DELIVERY_SOURCE_KINDS = Object.freeze(['inbox_run', 'work_request', 'scheduled_occurrence'] as const);
export type ImDeliverySourceKind = (typeof IM_DELIVERY_SOURCE_KINDS)[number];

/** Also the claim order. */
export const IM_DELIVERY_KINDS = Object.freeze(['acknowledgement', 'approval', 'interaction', 'terminal_text', 'failure', 'file'] as const);
export type ImDeliveryKind = (typeof IM_DELIVERY_KINDS)[number];
export type ImTextDeliveryKind = Exclude<ImDeliveryKind, 'file'>;

export type ImDeliveryStatus = 'pending' | 'delivering' | 'delivered' | 'abandoned';

export const KNOWN_IM_DELIVERY_PROVIDERS: readonly string[] = ImProviderSchema.options;

export function isKnownImDeliveryProvider(provider: string): boolean {
  return KNOWN_IM_DELIVERY_PROVIDERS.includes(provider);
}

export interface ImDeliverySource {
  readonly kind: ImDeliverySourceKind;
  readonly id: string;
}

export const ImDeliveryRouteSchema = lazySchema(() =>
  z.looseObject({
    provider: z
      .string()
      .min(1)
      .max(512)
      .refine((provider) => provider === provider.trim()),
    conversationId: z.string(),
    actorId: z.string(),
    connectionId: z.string(),
  }),
);
export type ImDeliveryRoute = z.infer<typeof ImDeliveryRouteSchema>;

export const ImProjectCardSchema = lazySchema(() =>
  z.looseObject({
    bindingId: z.string(),
    candidates: z.array(
      z.looseObject({
        selectionId: z.string(),
        displayName: z.string(),
        lifecycle: z.enum(['active', 'archived']),
        availability: z.enum(['available', 'unavailable']),
      }),
    ),
  }),
);
export type ImProjectCard = z.infer<typeof ImProjectCardSchema>;

export const ImDeliveryApprovalSchema = lazySchema(() =>
  z.looseObject({
    approvalId: z.string(),
    targetDisplayName: z.string(),
    targetSessionId: z.string(),
    toolCallId: z.string(),
    toolId: z.string(),
    action: z.string(),
    risk: z.enum(['none', 'workspace', 'external']),
    cost: z.literal('not_declared'),
    scope: z.string(),
    expiresAt: z.string(),
    decisionMode: z.enum(['im', 'fresh_auth', 'desktop']),
  }),
);
export type ImDeliveryApproval = z.infer<typeof ImDeliveryApprovalSchema>;

const StoredFileSchema = lazySchema(() =>
  z.object({
    name: z.string(),
    mediaType: z.string(),
    byteLength: z.number(),
    contentDigest: z.string(),
    classification: z.literal('workspace'),
    bytesBase64: z.string(),
  }),
);
const StoredFileHeadSchema = lazySchema(() =>
  StoredFileSchema.unwrap().omit({ bytesBase64: true }),
);

export interface ImDeliveryFile {
  readonly name: string;
  readonly mediaType: string;
  readonly byteLength: number;
  readonly contentDigest: string;
  readonly classification: 'workspace';
  readonly bytes: Uint8Array;
}

interface DeliveryLineage {
  readonly effectId: string;
  readonly source: ImDeliverySource;
  readonly originSessionId: string;
}

interface TextDeliveryBase extends DeliveryLineage {
  readonly targetRunId: string | null;
  readonly text: string;
  /** A lower-case UUID; random when absent. */
  readonly deliveryId?: string;
  readonly route?: ImDeliveryRoute;
  readonly projectCard?: ImProjectCard;
}

export type ImTextDeliveryInput =
  | (TextDeliveryBase & { readonly kind: 'acknowledgement' | 'terminal_text' | 'failure' })
  | (TextDeliveryBase & { readonly kind: 'approval'; readonly approval: ImDeliveryApproval })
  | (TextDeliveryBase & { readonly kind: 'interaction'; readonly interaction: ImInteraction });

export interface ImFileDeliveryInput extends DeliveryLineage {
  readonly targetRunId: string;
  readonly kind: 'file';
  readonly file: ImDeliveryFile;
}

export type ImDeliveryInput = ImTextDeliveryInput | ImFileDeliveryInput;

export interface ImDeliveryFact {
  readonly deliveryId: string;
  readonly effectId: string;
  readonly source: ImDeliverySource;
  readonly originSessionId: string;
  readonly targetRunId: string | null;
  readonly kind: ImDeliveryKind;
  readonly status: ImDeliveryStatus;
  readonly attempt: number;
  readonly lastErrorCode: string | null;
  readonly providerMessageId: string | null;
}

interface ClaimedBase extends ImDeliveryFact {
  readonly status: 'delivering';
  readonly claimId: string;
}

export type ImClaimedDelivery =
  | (ClaimedBase & { readonly kind: 'file'; readonly file: ImDeliveryFile })
  | (ClaimedBase & { readonly kind: 'approval'; readonly text: string; readonly approval: ImDeliveryApproval })
  | (ClaimedBase & {
      readonly kind: 'interaction';
      readonly text: string;
      readonly interaction: ImInteraction;
      readonly route?: ImDeliveryRoute;
    })
  | (ClaimedBase & {
      readonly kind: 'acknowledgement' | 'terminal_text' | 'failure';
      readonly text: string;
      readonly route?: ImDeliveryRoute;
      readonly projectCard?: ImProjectCard;
    });

export type ImDeliverySettlement =
  | { readonly deliveryId: string; readonly claimId: string; readonly outcome: 'delivered'; readonly providerMessageId: string }
  | {
      readonly deliveryId: string;
      readonly claimId: string;
      readonly outcome: 'failed';
      readonly errorCode: string;
      readonly permanent: boolean;
      /** Milliseconds since the epoch; due at once without it. */
      readonly retryAt?: number;
    };

export interface ImDeliveryRecovery {
  readonly changed: number;
  readonly abandonedUnknownOutcome: readonly (ImDeliveryFact & { readonly route: ImDeliveryRoute | null })[];
}

export type ImInteractionLookup =
  | { readonly status: 'unknown' }
  | { readonly status: 'ambiguous'; readonly matches: number }
  | {
      readonly status: 'resolved';
      readonly delivery: ImDeliveryFact & {
        readonly kind: 'interaction';
        readonly interaction: ImInteraction;
        readonly route: ImDeliveryRoute | null;
      };
    };

export type ImOriginDeliveryDisposition = 'admit' | 'defer' | 'abandon';

const LOWER_CASE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
export const IM_DELIVERY_MAX_TEXT = 32_000;
export const IM_DELIVERY_MAX_EFFECT_ID = 512;

function invalidInput(): Error {
  return new Error('im_delivery_input_invalid');
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Throws "im_delivery_input_invalid", or the interaction check's own error. */
export function validateImDeliveryInput(input: ImDeliveryInput): void {
  const lineageValid =
    input.effectId.length >= 1 &&
    input.effectId.length <= IM_DELIVERY_MAX_EFFECT_ID &&
    input.source.id !== '' &&
    input.originSessionId !== '' &&
    IM_DELIVERY_SOURCE_KINDS.includes(input.source.kind) &&
    IM_DELIVERY_KINDS.includes(input.kind);
  if (!lineageValid) throw invalidInput();
  if (input.kind === 'file') {
    const { file } = input;
    const valid =
      typeof input.targetRunId === 'string' &&
      input.targetRunId !== '' &&
      file.name.length >= 1 &&
      file.name.length <= 512 &&
      file.mediaType.length >= 1 &&
      file.mediaType.length <= 255 &&
      file.classification === 'workspace' &&
      Number.isSafeInteger(file.byteLength) &&
      file.byteLength >= 0 &&
      file.byteLength === file.bytes.byteLength &&
      SHA256_HEX.test(file.contentDigest) &&
      file.contentDigest === sha256Hex(file.bytes);
    if (!valid) throw invalidInput();
    return;
  }
  if (input.text.length < 1 || input.text.length > IM_DELIVERY_MAX_TEXT) throw invalidInput();
  if (input.deliveryId !== undefined && !LOWER_CASE_UUID.test(input.deliveryId)) throw invalidInput();
  if (input.kind === 'interaction') parseImInteraction(input.interaction);
  if (input.kind === 'approval' && !ImDeliveryApprovalSchema.safeParse(input.approval).success) throw invalidInput();
}

/** Keys in a fixed order: a repeated enqueue is compared by this exact text. */
export function imDeliveryPayloadJson(input: ImDeliveryInput): string {
  if (input.kind === 'file') return joinImDeliveryFilePayload(imDeliveryFilePayloadHead(input), input.file.bytes);
  const payload: Record<string, unknown> = { text: input.text };
  if (input.kind === 'approval') payload.approval = input.approval;
  if (input.kind === 'interaction') payload.interaction = parseImInteraction(input.interaction);
  if (input.route !== undefined) payload.route = input.route;
  if (input.projectCard !== undefined) payload.projectCard = input.projectCard;
  return JSON.stringify(payload);
}

export function parsedPayloadObject(payloadJson: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(payloadJson);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const FILE_BYTES_KEY = ',"bytesBase64":"';
const FILE_PAYLOAD_END = '"}}';

/**
 * A file payload parsed as JSON.parse would, without running the parser over
 * its megabytes of base64: a payload in the shape written here ends in its
 * bytes, a string holding no quote and no backslash, so its value is its text.
 * Any other text goes through the whole parse.
 */
function parsedFilePayloadObject(payloadJson: string): Record<string, unknown> | null {
  const at = payloadJson.indexOf(FILE_BYTES_KEY);
  const start = at + FILE_BYTES_KEY.length;
  const end = payloadJson.length - FILE_PAYLOAD_END.length;
  if (at < 0 || end < start || !payloadJson.endsWith(FILE_PAYLOAD_END)) return parsedPayloadObject(payloadJson);
  const quote = payloadJson.indexOf('"', start);
  const backslash = payloadJson.indexOf('\\', start);
  if (quote !== end || (backslash >= 0 && backslash < end)) return parsedPayloadObject(payloadJson);
  // The two braces close the same two objects the whole text closes, so the bytes join the last
  // member of the root; a root of one member named "file" that is not empty makes that member the file.
  const head = parsedPayloadObject(`${payloadJson.slice(0, at)}}}`);
  const keys = head === null ? [] : Object.keys(head);
  const file = head?.file;
  if (keys.length !== 1 || keys[0] !== 'file' || typeof file !== 'object' || file === null || Array.isArray(file) || Object.keys(file).length === 0) {
    return parsedPayloadObject(payloadJson);
  }
  (file as Record<string, unknown>).bytesBase64 = payloadJson.slice(start, end);
  return head;
}

/** Undefined when the payload has no route, null when its route fails the check. */
export function payloadRoute(payload: Record<string, unknown>): ImDeliveryRoute | undefined | null {
  if (!('route' in payload)) return undefined;
  const route = ImDeliveryRouteSchema.safeParse(payload.route);
  return route.success ? route.data : null;
}

function decodedBase64(text: string): Buffer | null {
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

/** The stored file with its bytes, when length and digest still hold. */
export function storedImDeliveryFile(payload: Record<string, unknown>): ImDeliveryFile | null {
  const parsed = StoredFileSchema.safeParse(payload.file);
  if (!parsed.success) return null;
  const bytes = decodedBase64(parsed.data.bytesBase64);
  return bytes === null ? null : storedImDeliveryFileWithBytes(payload, bytes);
}

/** The same for a payload stored without its bytes, given the bytes kept beside it. */
export function storedImDeliveryFileWithBytes(payload: Record<string, unknown>, bytes: Uint8Array): ImDeliveryFile | null {
  const parsed = StoredFileHeadSchema.safeParse(payload.file);
  if (!parsed.success) return null;
  const file = parsed.data;
  if (bytes.byteLength !== file.byteLength || sha256Hex(bytes) !== file.contentDigest) return null;
  return { ...file, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
}

/**
 * The payload text of a file delivery without its bytes: what
 * `imDeliveryPayloadJson` gives, less the bytes member, with no base64 made.
 */
export function imDeliveryFilePayloadHead(input: ImFileDeliveryInput): string {
  const { file } = input;
  return JSON.stringify({
    file: { name: file.name, mediaType: file.mediaType, byteLength: file.byteLength, contentDigest: file.contentDigest, classification: file.classification },
  });
}

type ClaimedBody = Omit<ImClaimedDelivery, keyof ClaimedBase>;

/**
 * What a claim hands out beside the fact, or null when the payload fails its
 * kind's check. A file's bytes come from `storedBytes` when they are kept
 * beside the payload rather than in it.
 */
export function claimedDeliveryBody(kind: ImDeliveryKind, payloadJson: string, storedBytes: Uint8Array | null = null): ClaimedBody | null {
  if (kind === 'file' && storedBytes !== null) {
    const head = parsedPayloadObject(payloadJson);
    const file = head === null ? null : storedImDeliveryFileWithBytes(head, storedBytes);
    return file === null ? null : { file };
  }
  const payload = kind === 'file' ? parsedFilePayloadObject(payloadJson) : parsedPayloadObject(payloadJson);
  if (payload === null) return null;
  if (kind === 'file') {
    const file = storedImDeliveryFile(payload);
    return file === null ? null : { file };
  }
  if (typeof payload.text !== 'string') return null;
  const text = payload.text;
  if (kind === 'approval') {
    const approval = ImDeliveryApprovalSchema.safeParse(payload.approval);
    return approval.success ? { text, approval: approval.data } : null;
  }
  const route = payloadRoute(payload);
  if (route === null) return null;
  if (kind === 'interaction') {
    let interaction: ImInteraction;
    try {
      interaction = parseImInteraction(payload.interaction);
    } catch {
      return null;
    }
    return { text, interaction, ...(route === undefined ? {} : { route }) };
  }
  let projectCard: ImProjectCard | undefined;
  if ('projectCard' in payload) {
    const card = ImProjectCardSchema.safeParse(payload.projectCard);
    if (!card.success) return null;
    projectCard = card.data;
  }
  return { text, ...(route === undefined ? {} : { route }), ...(projectCard === undefined ? {} : { projectCard }) };
}
