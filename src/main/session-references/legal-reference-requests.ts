import type { z } from 'zod';
import {
  LEGAL_REFERENCE_UNAVAILABLE_CODES,
  OrnikDesktopLegalReferenceDuvuvezPdfRequestSchema,
  OrnikDesktopLegalReferenceDuvuvezPdfResponseSchema,
  OrnikDesktopLegalReferenceExportDocumentRequestSchema,
  OrnikDesktopLegalReferenceExportDocumentResponseSchema,
  OrnikDesktopLegalReferenceOpenExternalRequestSchema,
  OrnikDesktopLegalReferenceOpenExternalResponseSchema,
  OrnikDesktopLegalReferenceOpenJudgmentRequestSchema,
  OrnikDesktopLegalReferenceOpenJudgmentResponseSchema,
  OrnikDesktopLegalReferencePreviewRequestSchema,
  OrnikDesktopLegalReferencePreviewResponseSchema,
  OrnikDesktopLegalReferenceSessionDocumentsRequestSchema,
  OrnikDesktopLegalReferenceSessionDocumentsResponseSchema,
} from '../../shared/index.js';
import {
  isLegalReferenceHost,
  listLegalSessionReferenceDocuments,
  sharedLegalDuvuvezPdf,
  sharedLegalReferenceOpenExternal,
  sharedLegalReferenceResolver,
  type LegalDuvuvezPdfPort,
  type LegalReferenceOpenExternal,
  type LegalReferenceResolution,
  type LegalReferenceResolver,
} from '../legal/index.js';
import { sharedLegalReferenceDocumentExport, type LegalReferenceDocumentExport } from './legal-reference-document-export.js';

export const LEGAL_REFERENCE_OPEN_EXTERNAL_HOST_NOT_ALLOWED = 'legal_reference_open_external_host_not_allowed';
const MESSAGE_MAX_CHARS = 256;

type LegalReferenceRequestType = keyof typeof LEGAL_REFERENCE_UNAVAILABLE_CODES;
type Reply = Readonly<Record<string, unknown>>;

export interface LegalReferenceRequestInput {
  readonly request: { readonly type: string };
  /** The request comes from the application's own main page. */
  readonly isTrustedRenderer: () => boolean;
  /** Each replaces the process's shared port when given. */
  readonly legalReferenceResolver?: LegalReferenceResolver | null;
  readonly legalReferenceOpenExternal?: LegalReferenceOpenExternal | null;
  readonly legalReferenceExportDocument?: LegalReferenceDocumentExport | null;
  readonly legalDuvuvezPdf?: LegalDuvuvezPdfPort | null;
}

const SCHEMAS: { readonly [Type in LegalReferenceRequestType]: { readonly request: z.ZodType; readonly reply: z.ZodType } } = {
  legalReferencePreview: { request: OrnikDesktopLegalReferencePreviewRequestSchema, reply: OrnikDesktopLegalReferencePreviewResponseSchema },
  legalReferenceOpenExternal: { request: OrnikDesktopLegalReferenceOpenExternalRequestSchema, reply: OrnikDesktopLegalReferenceOpenExternalResponseSchema },
  legalReferenceOpenJudgment: { request: OrnikDesktopLegalReferenceOpenJudgmentRequestSchema, reply: OrnikDesktopLegalReferenceOpenJudgmentResponseSchema },
  legalReferenceExportDocument: { request: OrnikDesktopLegalReferenceExportDocumentRequestSchema, reply: OrnikDesktopLegalReferenceExportDocumentResponseSchema },
  legalReferenceSessionDocuments: { request: OrnikDesktopLegalReferenceSessionDocumentsRequestSchema, reply: OrnikDesktopLegalReferenceSessionDocumentsResponseSchema },
  legalReferenceDuvuvezPdf: { request: OrnikDesktopLegalReferenceDuvuvezPdfRequestSchema, reply: OrnikDesktopLegalReferenceDuvuvezPdfResponseSchema },
};

function isLegalReferenceRequestType(type: string): type is LegalReferenceRequestType {
  return Object.hasOwn(LEGAL_REFERENCE_UNAVAILABLE_CODES, type);
}

/** A failure in its own words, cut to what the reply carries, so that a long one is not answered as unavailable. */
function boundedMessage(text: string): string {
  return text.slice(0, MESSAGE_MAX_CHARS) || 'failed';
}

function messageOf(failure: unknown): string {
  return boundedMessage(failure instanceof Error && failure.message !== '' ? failure.message : String(failure));
}

/** The resolver's answer as the page gets it; its failure texts come from the legal data service and may be long. */
function replyOf(type: LegalReferenceRequestType, resolution: LegalReferenceResolution): Reply {
  return resolution.status === 'error' ? { type, status: 'error', message: boundedMessage(resolution.message) } : { type, ...resolution };
}

const chosen = <T>(override: T | null | undefined, shared: () => T | null): T | null => (override === undefined ? shared() : override);

function isOpenableByPage(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && isLegalReferenceHost(url.hostname);
}

async function answer(input: LegalReferenceRequestInput, type: LegalReferenceRequestType, request: Readonly<Record<string, unknown>>): Promise<Reply> {
  const unavailable: Reply = { type, status: 'error', message: LEGAL_REFERENCE_UNAVAILABLE_CODES[type] };
  const resolver = chosen(input.legalReferenceResolver, sharedLegalReferenceResolver);
  const text = (key: string): string => request[key] as string;
  const optional = (key: string): string | undefined => request[key] as string | undefined;
  switch (type) {
    case 'legalReferencePreview':
      return resolver === null ? unavailable : replyOf(type, await resolver.resolve(text('url'), optional('sessionId'), optional('docType')));
    case 'legalReferenceOpenJudgment':
      return resolver === null ? unavailable : replyOf(type, await resolver.openJudgment(text('ah')));
    case 'legalReferenceOpenExternal': {
      const open = chosen(input.legalReferenceOpenExternal, sharedLegalReferenceOpenExternal);
      if (open === null) return unavailable;
      // The page asks for addresses it shows; only the reference hosts reach the system browser.
      if (!isOpenableByPage(text('url'))) return { type, status: 'error', message: LEGAL_REFERENCE_OPEN_EXTERNAL_HOST_NOT_ALLOWED };
      try {
        await open(text('url'));
        return { type, status: 'opened' };
      } catch (failure) {
        return { type, status: 'error', message: messageOf(failure) };
      }
    }
    case 'legalReferenceExportDocument': {
      const documentExport = chosen(input.legalReferenceExportDocument, sharedLegalReferenceDocumentExport);
      if (documentExport === null) return unavailable;
      try {
        const outcome = await documentExport({ fileName: text('fileName'), content: text('content') });
        return outcome.status === 'error' ? { type, status: 'error', message: messageOf(new Error(outcome.message)) } : { type, ...outcome };
      } catch (failure) {
        return { type, status: 'error', message: messageOf(failure) };
      }
    }
    case 'legalReferenceDuvuvezPdf': {
      const pdf = chosen(input.legalDuvuvezPdf, sharedLegalDuvuvezPdf);
      if (pdf === null) return unavailable;
      const reply = await pdf({ sessionId: text('sessionId'), docKey: text('docKey'), hitId: text('hitId') });
      // A file system failure names its paths and can outgrow the reply.
      return reply.status === 'error' ? { ...reply, message: boundedMessage(reply.message) } : reply;
    }
    case 'legalReferenceSessionDocuments': {
      const documents = resolver === null ? [] : await listLegalSessionReferenceDocuments(text('sessionId'), optional('runId'));
      return { type, status: 'ready', documents };
    }
  }
}

/**
 * The six legal reference requests of the desktop channel; null for any
 * other. An untrusted sender is refused with the request's unavailable code;
 * a port not configured answers "error" with that code. Every reply is
 * checked against its schema before it leaves.
 */
export async function handleOrnikDesktopLegalReferenceRequest(input: LegalReferenceRequestInput): Promise<Reply | null> {
  const type = input.request.type;
  if (!isLegalReferenceRequestType(type)) return null;
  const code = LEGAL_REFERENCE_UNAVAILABLE_CODES[type];
  if (!input.isTrustedRenderer()) throw new Error(code);
  const schemas = SCHEMAS[type];
  const request = schemas.request.parse(input.request) as Readonly<Record<string, unknown>>;
  const checked = schemas.reply.safeParse(await answer(input, type, request));
  if (checked.success) return checked.data as Reply;
  // A reply that does not fit its contract is not sent; the session list has no error form.
  if (type === 'legalReferenceSessionDocuments') throw new Error(code);
  return { type, status: 'error', message: code };
}
