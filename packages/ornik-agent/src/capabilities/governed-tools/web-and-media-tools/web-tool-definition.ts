/*
 * Holds what the web tools have in common: one builder that adds the fixed policy values to a
 * tool's own fields and parses the result against the contract schema, and small helpers for
 * cancellation, input text, size and marking outside content. The helpers keep no state.
 */
import { ToolCancellationConfirmedError } from '../../../protocol/index.js';

import { ToolDefinitionSchema, type ToolDefinition } from '../tool-contract/index.js';

export interface WebToolFields {
  readonly toolId: string;
  readonly revision: string;
  readonly name: string;
  readonly label: string;
  readonly description: string;
  readonly promptSnippet: string;
  readonly properties: Readonly<Record<string, unknown>>;
  readonly required: readonly string[];
  readonly placement: 'local' | 'desktop_host';
  readonly deadlineMs: number;
  /** Network alone unless the tool also reads workspace files. */
  readonly hostCapabilities?: readonly ('network' | 'filesystem')[];
}

/** The contract the web and media tools share: network access with external effects, never retried. */
export function webToolDefinition(fields: WebToolFields): ToolDefinition {
  // The freeze is shallow: the top-level fields cannot be reassigned, but it does not freeze
  // nested objects such as `parameters`.
  return Object.freeze(
    ToolDefinitionSchema.parse({
      toolId: fields.toolId,
      revision: fields.revision,
      name: fields.name,
      label: fields.label,
      description: fields.description,
      promptSnippet: fields.promptSnippet,
      parameters: { type: 'object', properties: fields.properties, required: fields.required, additionalProperties: false },
      origin: 'ornik.core',
      placement: fields.placement,
      hostCapabilities: fields.hostCapabilities ?? ['network'],
      credential: { kind: 'none' },
      activation: 'active_for_new_runs',
      ruleIds: ['core.read.allow'],
      executionMode: 'parallel',
      sideEffect: 'external',
      retry: 'unsafe',
      cancellation: 'cooperative',
      approval: 'never',
      deadlineMs: fields.deadlineMs,
    }),
  );
}

export function throwIfCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw new ToolCancellationConfirmedError();
}

/**
 * Only labels the content; the text itself is left as it came.
 */
export function externalContent(source: string): { readonly untrusted: true; readonly source: string } {
  return { untrusted: true, source };
}

/**
 * A value of another type gives '', so callers catch wrong type, missing and blank input with one
 * length test.
 */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * `length` would undercount: '长' has length 1 but takes 3 bytes.
 */
export function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}
