import { describe, expect, it } from 'vitest';
import { testUuid } from '../testing/work-ledger-rows.js';
import { DesktopAuthorityCapability, MAX_STAGED_MODEL_CREDENTIALS } from './desktop-authority-capability.js';

function countingUuids(): () => string {
  let next = 0;
  return () => testUuid((next += 1));
}

function failureOf(operation: () => unknown): string | undefined {
  try {
    operation();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return undefined;
}

describe('DesktopAuthorityCapability model credential staging', () => {
  it('stages under a fresh reference until the credential is consumed', () => {
    const authority = new DesktopAuthorityCapability({ randomUuid: countingUuids() });
    const reference = authority.stageModelCredential('sk-typed');
    expect(reference).toBe(`desktop-credential-stage:v1:${testUuid(1)}`);
    expect(authority.stageModelCredential('sk-typed')).not.toBe(reference);
    expect(authority.modelCredential(reference)).toBe('sk-typed');
    authority.consumeModelCredential(reference);
    expect(authority.modelCredential(reference)).toBeUndefined();
    authority.consumeModelCredential(reference);
  });

  it.each([
    ['an empty credential', '', 'model_credential_empty'],
    ['one character above the limit', 'k'.repeat(65_537), 'model_credential_too_large'],
    ['exactly the limit', 'k'.repeat(65_536), undefined],
    ['a single blank', ' ', undefined],
  ])('%s', (_case, credential, failure) => {
    const authority = new DesktopAuthorityCapability({ randomUuid: countingUuids() });
    expect(failureOf(() => authority.stageModelCredential(credential))).toBe(failure);
  });

  it('refuses a reference whose id is not of the staging form', () => {
    const authority = new DesktopAuthorityCapability({ randomUuid: () => '../credentials' });
    expect(() => authority.stageModelCredential('sk-typed')).toThrow('invalid credential staging reference');
  });

  it('keeps the newest 128, dropping the oldest first, and forgets everything at shutdown', () => {
    const authority = new DesktopAuthorityCapability({ randomUuid: countingUuids() });
    const references = Array.from({ length: MAX_STAGED_MODEL_CREDENTIALS + 2 }, (_, index) =>
      authority.stageModelCredential(`sk-${index}`),
    );
    expect(MAX_STAGED_MODEL_CREDENTIALS).toBe(128);
    expect(references.map((reference) => authority.modelCredential(reference) ?? null).slice(0, 3)).toEqual([null, null, 'sk-2']);
    expect(authority.modelCredential(references.at(-1) ?? '')).toBe(`sk-${MAX_STAGED_MODEL_CREDENTIALS + 1}`);

    authority.shutdown();
    expect(references.every((reference) => authority.modelCredential(reference) === undefined)).toBe(true);
  });
});
