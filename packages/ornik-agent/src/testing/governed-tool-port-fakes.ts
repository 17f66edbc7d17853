/*
 * Classifies and summarises external tool inputs by their `operation` field alone, with no
 * provider behind it. Both methods tolerate malformed input and return a fallback instead of
 * throwing.
 */
import type { ExternalToolsActionClass, ExternalToolsPort } from '../capabilities/governed-tools/index.js';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** External tools whose operations are named by `operation`: "list"/"get" read, "create"/"delete" mutate, anything else fails validation. */
export function createExternalToolsPortFake(): ExternalToolsPort {
  const classes: Readonly<Record<string, ExternalToolsActionClass>> = { list: 'read', get: 'read', create: 'mutate', delete: 'mutate' };
  return {
    externalToolsActionClass: (input) => {
      const operation = isRecord(input) ? input.operation : undefined;
      // The own-property test keeps inherited names out: `toString` is found on the object's
      // prototype but still yields `unsafe`.
      return typeof operation === 'string' && Object.hasOwn(classes, operation) ? (classes[operation] as ExternalToolsActionClass) : 'unsafe';
    },
    // The summary doesn't depend on the class, so `archive` is shown as `archive` although it
    // classifies as `unsafe`; only a missing or non-string operation becomes `unknown`.
    externalToolsApprovalSummary: (input) => ({
      provider: 'fake',
      domain: 'docs',
      action: isRecord(input) && typeof input.operation === 'string' ? input.operation : 'unknown',
      targets: {},
      details: {},
    }),
  };
}
