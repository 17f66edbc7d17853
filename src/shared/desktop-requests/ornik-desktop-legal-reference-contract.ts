/*
 * Defines the messages for previewing, opening, exporting and listing legal references, along with
 * the test for which web addresses count as one. These messages are strict objects written out by
 * hand, and their type literals have no dotted group prefix. Most replies are unions told apart by
 * status, with a shared error form built by one helper. The request list, the reply list and the
 * failure codes follow the same order, so a new message has to be added to all three.
 */
import { z } from 'zod';

/**
 * Hosts whose pages count as legal references. The outside legal reference
 * site is a deployment setting; until the build configures it the list holds
 * a reserved name that matches no real page.
 */
export const LEGAL_REFERENCE_HOSTS: readonly string[] = Object.freeze(['legal-reference.invalid']);

/** An http or https address on a listed host. */
export function isLegalReferenceUrl(value: string, hosts: readonly string[] = LEGAL_REFERENCE_HOSTS): boolean {
  // The URL constructor throws on text it can't parse, so this check has to come first for the
  // function to answer false instead of throwing.
  if (!URL.canParse(value)) return false;
  const url = new URL(value);
  // The host is compared whole and without its port, so a subdomain of a listed host does not
  // match. Entries in a caller's own list must be lower case, because only the parsed side is
  // lowered.
  return (url.protocol === 'http:' || url.protocol === 'https:') && hosts.includes(url.hostname.toLowerCase());
}

/**
 * Empty text is refused, so an optional member built from this must be left out rather than sent
 * as an empty string.
 */
const text = (max: number) => z.string().min(1).max(max);
const sessionId = text(256);
/** The most vendor documents one session document list holds. */
export const LEGAL_REFERENCE_SESSION_DOCUMENTS_MAX = 200;
/**
 * The generic parameter keeps the literal type of the message, so each union below infers its own
 * type name instead of a plain string. The message text is required and holds 1 to 256 characters.
 */
const errorReply = <Type extends string>(type: Type) => z.strictObject({ type: z.literal(type), status: z.literal('error'), message: text(256) });
/** The records inside a preview, owned by the legal sources that resolve them. */
const LegalReferencePayloadSchema = z.record(z.string(), z.unknown());

export const OrnikDesktopLegalReferencePreviewRequestSchema = z.strictObject({
  type: z.literal('legalReferencePreview'),
  url: text(2048),
  sessionId: sessionId.optional(),
  docType: text(64).optional(),
});
export const OrnikDesktopLegalReferenceOpenExternalRequestSchema = z.strictObject({ type: z.literal('legalReferenceOpenExternal'), url: text(2048) });
export const OrnikDesktopLegalReferenceOpenJudgmentRequestSchema = z.strictObject({ type: z.literal('legalReferenceOpenJudgment'), ah: text(256) });
/**
 * The content limit is 4 × 1024 × 1024 = 4,194,304, counted in string length and not in encoded
 * bytes, so text outside ASCII can take more bytes than that.
 */
export const OrnikDesktopLegalReferenceExportDocumentRequestSchema = z.strictObject({
  type: z.literal('legalReferenceExportDocument'),
  fileName: text(255),
  content: text(4 * 1024 * 1024),
});
export const OrnikDesktopLegalReferenceSessionDocumentsRequestSchema = z.strictObject({
  type: z.literal('legalReferenceSessionDocuments'),
  sessionId,
  runId: text(256).optional(),
});
export const OrnikDesktopLegalReferenceDuvuvezPdfRequestSchema = z.strictObject({
  type: z.literal('legalReferenceDuvuvezPdf'),
  sessionId,
  docKey: text(512),
  hitId: text(256),
});

export const ORNIK_DESKTOP_LEGAL_REFERENCE_REQUEST_SCHEMAS = [
  OrnikDesktopLegalReferencePreviewRequestSchema,
  OrnikDesktopLegalReferenceOpenExternalRequestSchema,
  OrnikDesktopLegalReferenceOpenJudgmentRequestSchema,
  OrnikDesktopLegalReferenceExportDocumentRequestSchema,
  OrnikDesktopLegalReferenceSessionDocumentsRequestSchema,
  OrnikDesktopLegalReferenceDuvuvezPdfRequestSchema,
] as const;

/**
 * A payload exists only on a hit, together with where it was found. The external and missing
 * outcomes share one branch, and since that branch is strict, a payload sent with either is
 * refused.
 */
export const OrnikDesktopLegalReferencePreviewResponseSchema = z.discriminatedUnion('status', [
  z.strictObject({ type: z.literal('legalReferencePreview'), status: z.literal('hit'), source: z.enum(['index', 'session']), payload: LegalReferencePayloadSchema }),
  z.strictObject({ type: z.literal('legalReferencePreview'), status: z.enum(['external', 'missing']) }),
  errorReply('legalReferencePreview'),
]);
export const OrnikDesktopLegalReferenceOpenExternalResponseSchema = z.discriminatedUnion('status', [
  z.strictObject({ type: z.literal('legalReferenceOpenExternal'), status: z.literal('opened') }),
  errorReply('legalReferenceOpenExternal'),
]);
export const OrnikDesktopLegalReferenceOpenJudgmentResponseSchema = z.discriminatedUnion('status', [
  z.strictObject({ type: z.literal('legalReferenceOpenJudgment'), status: z.literal('hit'), source: z.literal('refetch'), payload: LegalReferencePayloadSchema }),
  errorReply('legalReferenceOpenJudgment'),
]);
/**
 * Cancelling is an ordinary outcome beside saving, not an error, and carries no message.
 */
export const OrnikDesktopLegalReferenceExportDocumentResponseSchema = z.discriminatedUnion('status', [
  z.strictObject({ type: z.literal('legalReferenceExportDocument'), status: z.enum(['saved', 'cancelled']) }),
  errorReply('legalReferenceExportDocument'),
]);
/**
 * Unlike the other replies here, this one has no error branch: ready is its only status. An empty
 * document list is valid. A title may be empty, but docKey and docType may not.
 */
export const OrnikDesktopLegalReferenceSessionDocumentsResponseSchema = z.strictObject({
  type: z.literal('legalReferenceSessionDocuments'),
  status: z.literal('ready'),
  documents: z.array(
    z.strictObject({
      docKey: text(512),
      docType: text(64),
      title: z.string().max(1024),
      jw: LegalReferencePayloadSchema.optional(),
      tyc: LegalReferencePayloadSchema.optional(),
    }),
  ).max(LEGAL_REFERENCE_SESSION_DOCUMENTS_MAX),
});
export const OrnikDesktopLegalReferenceDuvuvezPdfResponseSchema = z.discriminatedUnion('status', [
  z.strictObject({ type: z.literal('legalReferenceDuvuvezPdf'), status: z.literal('ready'), url: text(2048), fileName: text(255) }),
  errorReply('legalReferenceDuvuvezPdf'),
]);

/**
 * Same order as the request list above, so that index n here answers index n there.
 */
export const ORNIK_DESKTOP_LEGAL_REFERENCE_RESPONSE_SCHEMAS = [
  OrnikDesktopLegalReferencePreviewResponseSchema,
  OrnikDesktopLegalReferenceOpenExternalResponseSchema,
  OrnikDesktopLegalReferenceOpenJudgmentResponseSchema,
  OrnikDesktopLegalReferenceExportDocumentResponseSchema,
  OrnikDesktopLegalReferenceSessionDocumentsResponseSchema,
  OrnikDesktopLegalReferenceDuvuvezPdfResponseSchema,
] as const;

/** The call-failure codes of an untrusted page, in request order. */
export const LEGAL_REFERENCE_UNAVAILABLE_CODES = Object.freeze({
  legalReferencePreview: 'legal_reference_preview_unavailable',
  legalReferenceOpenExternal: 'legal_reference_open_external_unavailable',
  legalReferenceOpenJudgment: 'legal_reference_judgment_unavailable',
  legalReferenceExportDocument: 'legal_reference_export_unavailable',
  legalReferenceSessionDocuments: 'legal_reference_session_documents_unavailable',
  legalReferenceDuvuvezPdf: 'legal_reference_duvuvez_pdf_unavailable',
} as const);
