import { isLegalRecord } from '@ornik/vertical-legal';

export type LegalToolFamily = 'fetch' | 'search' | 'detail' | 'other';
export type YuandianFailureStage = 'transport_error' | 'http_error' | 'invalid_response' | 'upstream_error';
export type YuandianCallStage = 'settled' | YuandianFailureStage;
export type LegalToolQualityOutcome = 'success' | 'empty' | YuandianFailureStage;

/** How one legal tool call went, beyond its bare outcome. */
export interface LegalToolTelemetry {
  readonly tool_family: LegalToolFamily;
  readonly quality_outcome: LegalToolQualityOutcome;
  readonly request_succeeded: boolean;
  readonly result_empty: boolean | null;
  readonly search_empty: boolean | null;
  readonly pdf_requested: boolean;
  readonly pdf_failure: boolean;
  readonly extraction_mode: 'ocr' | 'text' | 'other' | null;
  readonly ocr_low_confidence: boolean | null;
  readonly page_range_present: boolean | null;
  readonly next_cursor_present: boolean | null;
  readonly source_hash_present: boolean | null;
}

type JsonRecord = Readonly<Record<string, unknown>>;

export function getToolFamily(toolName: string): LegalToolFamily {
  if (toolName === 'web_fetch' || toolName.endsWith('_fetch')) return 'fetch';
  if (toolName.includes('search')) return 'search';
  if (toolName.includes('detail')) return 'detail';
  return 'other';
}

function urlPathEndsInPdf(value: unknown): boolean {
  if (typeof value !== 'string' || !URL.canParse(value)) return false;
  return new URL(value).pathname.toLowerCase().endsWith('.pdf');
}

/** Only a fetch can ask for a PDF: by its media type, else by its address. */
export function isPdfRequest(toolName: string, args: JsonRecord): boolean {
  if (getToolFamily(toolName) !== 'fetch') return false;
  const mediaType = args['mimeType'] ?? args['contentType'];
  if (typeof mediaType === 'string' && mediaType.toLowerCase().includes('application/pdf')) return true;
  return urlPathEndsInPdf(args['url']);
}

/** Whether a value carries anything a reader would see; a text block counts by its text alone. */
export function hasMeaningfulValue(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (typeof value === 'number' || typeof value === 'boolean') return true;
  if (Array.isArray(value)) return value.some((item: unknown) => hasMeaningfulValue(item));
  if (!isLegalRecord(value)) return false;
  if (value['type'] === 'text') return hasMeaningfulValue(value['text']);
  return Object.entries(value).some(([key, item]) => key !== 'type' && hasMeaningfulValue(item));
}

export function baseTelemetry(toolName: string, args: JsonRecord, outcome: LegalToolQualityOutcome): LegalToolTelemetry {
  const pdfRequested = isPdfRequest(toolName, args);
  return {
    tool_family: getToolFamily(toolName),
    quality_outcome: outcome,
    request_succeeded: outcome === 'success' || outcome === 'empty',
    result_empty: null,
    search_empty: null,
    pdf_requested: pdfRequested,
    pdf_failure: pdfRequested && outcome !== 'success',
    extraction_mode: null,
    ocr_low_confidence: null,
    page_range_present: null,
    next_cursor_present: null,
    source_hash_present: null,
  };
}

function extractionRecordOf(result: JsonRecord): JsonRecord {
  const structured = result['structuredContent'];
  if (isLegalRecord(structured)) return isLegalRecord(structured['data']) ? structured['data'] : structured;
  return result;
}

function extractionModeOf(value: unknown): LegalToolTelemetry['extraction_mode'] {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const mode = value.trim().toLowerCase();
  if (mode.includes('ocr')) return 'ocr';
  return mode.includes('text') ? 'text' : 'other';
}

export function buildSettledTelemetry(toolName: string, args: JsonRecord, result: unknown): LegalToolTelemetry {
  const record = isLegalRecord(result) ? result : {};
  const hasContent = hasMeaningfulValue(record['content']) || hasMeaningfulValue(record['structuredContent']) || hasMeaningfulValue(record['text']);
  const base = baseTelemetry(toolName, args, hasContent ? 'success' : 'empty');
  const telemetry: LegalToolTelemetry = { ...base, result_empty: !hasContent, search_empty: base.tool_family === 'search' ? !hasContent : null };
  if (!base.pdf_requested) return telemetry;
  const extraction = extractionRecordOf(record);
  const lowConfidence = extraction['ocrLowConfidence'];
  return {
    ...telemetry,
    pdf_failure: !hasContent,
    extraction_mode: extractionModeOf(extraction['extractionMode']),
    ocr_low_confidence: typeof lowConfidence === 'boolean' ? lowConfidence : null,
    page_range_present: hasMeaningfulValue(extraction['pageRange']),
    next_cursor_present: hasMeaningfulValue(extraction['nextCursor']),
    source_hash_present: hasMeaningfulValue(extraction['sourceHash']),
  };
}

export function buildLegalToolFailureTelemetry(toolName: string, args: JsonRecord, stage: YuandianFailureStage): LegalToolTelemetry {
  return baseTelemetry(toolName, args, stage);
}
