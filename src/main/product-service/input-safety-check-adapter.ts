/*
 * Sends a text, or a file title, to the gateway's safety check and reduces the answer to passed,
 * sensitive or unavailable. The input and output checks differ only in path, body field and event
 * name, and both go through `run`, which reports, and `ask`, which talks to the service. Failures
 * become an "unavailable" outcome with a reason, so callers branch on `status`.
 */
import type { HttpClient } from '@ornik/agent';
import type { OrnikDesktopInputSafetyCheckOutcome } from '../../shared/index.js';
import { IDENTITY_GATEWAY_SOURCE_ID, INPUT_CHECK_PATH, OUTPUT_CHECK_PATH } from '../network/index.js';
import { ornikMainLog } from '../logging/index.js';
import { requestProductService } from './product-service-answer.js';

export const INPUT_CHECK_TIMEOUT_MS = 8_000;
export const INPUT_CHECK_MAX_RESPONSE_BYTES = 64 * 1024;

/** Where the check's diagnostics go; they carry lengths and codes, never the text. */
export type InputSafetyDiagnosticReporter = (event: string, fields: Readonly<Record<string, unknown>>) => void;

export interface InputSafetyCheckAdapterOptions {
  readonly client: HttpClient;
  readonly deviceId: string;
  readonly report?: InputSafetyDiagnosticReporter;
}

/** Asks the maker's content-safety check about a text; never raises. */
export class InputSafetyCheckAdapter {
  private readonly report: InputSafetyDiagnosticReporter;

  constructor(private readonly options: InputSafetyCheckAdapterOptions) {
    this.report = options.report ?? ((event, fields) => ornikMainLog.info(event, fields));
  }

  /** A message of attachments only is checked by its file title alone. */
  check(text: string, signal?: AbortSignal, fileTitle?: string): Promise<OrnikDesktopInputSafetyCheckOutcome> {
    // Empty parts are left out of the body. For an empty text with the title "plan.pdf" the body
    // gets `file_title` but no `input`, and the reported length is 0.
    const fields = {
      ...(text === '' ? {} : { input: text }),
      ...(fileTitle === undefined || fileTitle === '' ? {} : { file_title: fileTitle }),
    };
    return this.run(INPUT_CHECK_PATH, fields, text.length, 'ornik.input_safety.check_result', signal);
  }

  checkOutput(text: string, signal?: AbortSignal): Promise<OrnikDesktopInputSafetyCheckOutcome> {
    return this.run(OUTPUT_CHECK_PATH, { output: text }, text.length, 'ornik.output_safety.check_result', signal);
  }

  private async run(path: string, fields: Record<string, string>, textLength: number, resultEvent: string, signal: AbortSignal | undefined): Promise<OrnikDesktopInputSafetyCheckOutcome> {
    const outcome = await this.ask(path, fields, signal);
    // For an unavailable check the report carries the failure reason instead of the bare status,
    // so a network fault and a refused access can be told apart. The text enters only as its
    // length.
    this.report(resultEvent, { result: outcome.status === 'unavailable' ? outcome.failure : outcome.status, textLength });
    return outcome;
  }

  private async ask(path: string, fields: Record<string, string>, signal: AbortSignal | undefined): Promise<OrnikDesktopInputSafetyCheckOutcome> {
    // The request is declared idempotent because asking about the same text again changes nothing
    // here, which is what makes a second attempt acceptable.
    const answer = await requestProductService(this.options.client, {
      path,
      method: 'POST',
      json: { source_id: IDENTITY_GATEWAY_SOURCE_ID, device_id: this.options.deviceId, ...fields },
      timeoutMs: INPUT_CHECK_TIMEOUT_MS,
      maxResponseBytes: INPUT_CHECK_MAX_RESPONSE_BYTES,
      retry: { idempotent: true, maxAttempts: 2 },
      ...(signal === undefined ? {} : { signal }),
    });
    if (!answer.ok) return { status: 'unavailable', failure: answer.failure };
    const { code, data } = answer.envelope;
    // Access refusals were already split off by `requestProductService`. Any other non-zero code
    // gives two events: this one with the code itself, then the result event from `run` with
    // "service_unavailable".
    if (code !== 0) {
      this.report('ornik.input_safety.business_rejected', { businessCode: code });
      return { status: 'unavailable', failure: 'service_unavailable' };
    }
    const sensitive = typeof data === 'object' && data !== null && (data as Record<string, unknown>).sensitive === true;
    return { status: sensitive ? 'sensitive' : 'passed' };
  }
}
