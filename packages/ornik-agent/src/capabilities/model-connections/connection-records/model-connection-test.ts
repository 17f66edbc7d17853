import type { ModelConnectionDiagnosticCode } from '../../../protocol/index.js';
import type { ModelRequestHeaderMap } from '../model-requests/index.js';

/** What one connection test sends: the route, the secret, and the request's extra headers. */
export interface ModelConnectionTesterInput {
  readonly provider: string;
  readonly model: string;
  readonly credential: string;
  readonly signal?: AbortSignal;
  readonly baseUrl?: string;
  readonly protocol?: string;
  /** Already checked by the header resolver. */
  readonly headers?: ModelRequestHeaderMap;
  readonly credentialVersion?: string;
  readonly routeRevision?: string;
}

export type ModelConnectionTestResult =
  | { readonly ok: true }
  | { readonly ok: false; readonly code: ModelConnectionDiagnosticCode };

export interface ModelConnectionTester {
  /** Never rejects: every failure is a diagnostic code. */
  test(input: ModelConnectionTesterInput): Promise<ModelConnectionTestResult>;
}

export const failedTest = (code: ModelConnectionDiagnosticCode): ModelConnectionTestResult => Object.freeze({ ok: false, code });
