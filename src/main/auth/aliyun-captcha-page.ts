import type { ShellChildPage } from '../shell/index.js';

// The main process reaches the document only through these expressions over its globals.
export const ALIYUN_READINESS_EXPRESSION = 'window.__ornikCaptchaReady.then(() => true)';
export const ALIYUN_PRESENT_EXPRESSION = 'window.__ornikPresentCaptcha()';
export const ALIYUN_PROOF_EXPRESSION = 'window.__ornikCaptchaProof';

export function aliyunCompletionExpression(outcome: AliyunBusinessOutcome): string {
  return `(() => { const complete = window.__ornikCompleteCaptcha; if (typeof complete !== 'function') return false; complete(${JSON.stringify(outcome)}); return true; })()`;
}

export interface AliyunBusinessOutcome {
  readonly captchaResult: boolean;
  readonly bizResult: boolean;
}

export type AliyunProofWait = { readonly kind: 'proof'; readonly proof: string } | { readonly kind: 'cancelled' } | { readonly kind: 'invalid' };

/** Fails with the document's own failure. */
export async function waitForAliyunReadiness(page: ShellChildPage): Promise<void> {
  await page.executeJavaScript(ALIYUN_READINESS_EXPRESSION);
}

export async function presentAliyunCaptcha(page: ShellChildPage): Promise<void> {
  await page.executeJavaScript(ALIYUN_PRESENT_EXPRESSION, true);
}

function proofOf(value: unknown): AliyunProofWait {
  if (typeof value !== 'object' || value === null) return { kind: 'invalid' };
  const record = value as { readonly kind?: unknown; readonly proof?: unknown };
  if (record.kind === 'cancelled') return { kind: 'cancelled' };
  if (record.kind === 'proof' && typeof record.proof === 'string' && record.proof.length > 0) return { kind: 'proof', proof: record.proof };
  return { kind: 'invalid' };
}

/** An abort gives cancelled at once; a failure of the document's proof signal or of the page fails the wait. */
export function waitForAliyunProof(page: ShellChildPage, signal: AbortSignal): Promise<AliyunProofWait> {
  if (signal.aborted) return Promise.resolve({ kind: 'cancelled' });
  return new Promise((resolve, reject) => {
    const onAbort = () => resolve({ kind: 'cancelled' });
    signal.addEventListener('abort', onAbort, { once: true });
    page.executeJavaScript(ALIYUN_PROOF_EXPRESSION, true).then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(proofOf(value));
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Settles the SDK's pending business result, so the popup shows success or failure. */
export async function completeAliyunBusiness(page: ShellChildPage, outcome: AliyunBusinessOutcome): Promise<void> {
  await page.executeJavaScript(aliyunCompletionExpression(outcome));
}
