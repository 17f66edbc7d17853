/*
 * Translates the kernel's flat options into the constructor options of `ToolRuntime`, renaming
 * many of them on the way. A missing registry ends the process early with null, so callers must
 * handle having no runtime. Otherwise one approval gate is chosen, the credential options are
 * paired, and each optional value is passed on only when it is defined.
 */
import type { ApprovalGate } from './approval-decision-broker.js';
import type { ToolRuntimeOptions, ToolRuntimeRegistry } from './tool-runtime-options.js';
import { ToolRuntime } from './tool-runtime.js';

/** The kernel composition's options that shape its tool runtime; without a registry there is none. */
export interface NativeToolRuntimeOptions {
  readonly toolRegistry?: ToolRuntimeRegistry;
  readonly artifactStore?: ToolRuntimeOptions['artifactStore'];
  readonly artifactOwnerId?: string;
  readonly artifactWorkspaceId?: string;
  readonly artifactRoot?: string;
  /**
   * Takes precedence over `toolApprovalGate`; when both are set, the other gate is not passed on.
   */
  readonly approvalDecisionBroker?: ApprovalGate;
  readonly toolApprovalGate?: ApprovalGate;
  readonly toolAuthorization?: ToolRuntimeOptions['authorization'];
  readonly toolPermissionEvaluator?: ToolRuntimeOptions['permissionEvaluator'];
  readonly toolPermissionDefaults?: ToolRuntimeOptions['permissionDefaults'];
  readonly toolCurrentPolicyRevision?: ToolRuntimeOptions['currentPolicyRevision'];
  readonly toolDeadlineSignal?: ToolRuntimeOptions['deadlineSignal'];
  readonly toolCancellationGrace?: ToolRuntimeOptions['cancellationGrace'];
  readonly toolNow?: () => number;
  /**
   * Passed on separately from `toolNow`; setting one clock here does not set the other.
   */
  readonly notificationNow?: () => number;
  readonly notifications?: ToolRuntimeOptions['notifications'];
  readonly toolResultSpill?: ToolRuntimeOptions['toolResultSpill'];
  readonly toolSecretValues?: ToolRuntimeOptions['secretValues'];
  readonly toolAuthorityRevision?: ToolRuntimeOptions['authorityRevision'];
  readonly pluginToolExecutor?: ToolRuntimeOptions['pluginToolExecutor'];
  readonly approvalOrigin?: ToolRuntimeOptions['approvalOrigin'];
  readonly toolCredentialBroker?: ToolRuntimeOptions['credentialBroker'];
  /**
   * Has an effect only together with `toolCredentialBroker`.
   */
  readonly toolCredentialOwnerId?: string;
  readonly sessionApprovalRules?: ToolRuntimeOptions['sessionApprovalRules'];
}

/**
 * `database` and `onCommitted` stay outside `options` and reach the runtime under their own names.
 */
export interface NativeToolRuntimeInput {
  readonly database: ToolRuntimeOptions['database'];
  readonly onCommitted?: (beforeCursor: number) => void;
  readonly options: NativeToolRuntimeOptions;
}

/** Never sets a revocation backstop; the kernel runs without a tool runtime when the options hold no registry. */
export function createNativeToolRuntime(input: NativeToolRuntimeInput): ToolRuntime | null {
  const { options } = input;
  if (options.toolRegistry === undefined) return null;
  const gate = options.approvalDecisionBroker ?? options.toolApprovalGate;
  // The broker and its owner go in as a pair; if either is undefined, neither reaches the runtime
  // and no error is raised here.
  const credentials =
    options.toolCredentialBroker !== undefined && options.toolCredentialOwnerId !== undefined
      ? { credentialBroker: options.toolCredentialBroker, credentialOwnerId: options.toolCredentialOwnerId }
      : {};
  // Leaves the key out instead of setting it to undefined, so `present('now', undefined)` adds
  // nothing. Only undefined is dropped: an empty string or 0 still goes through. The cast is
  // needed because TypeScript widens a computed key to a string index.
  const present = <Key extends string, Value>(key: Key, value: Value | undefined): { [K in Key]?: Value } =>
    (value === undefined ? {} : { [key]: value }) as { [K in Key]?: Value };
  // An option added to `NativeToolRuntimeOptions` has no effect until it also gets a line here.
  return new ToolRuntime({
    database: input.database,
    registry: options.toolRegistry,
    ...present('onCommitted', input.onCommitted),
    ...present('artifactStore', options.artifactStore),
    ...present('artifactOwnerId', options.artifactOwnerId),
    ...present('artifactWorkspaceId', options.artifactWorkspaceId),
    ...present('artifactRoot', options.artifactRoot),
    ...present('approvalGate', gate),
    ...present('authorization', options.toolAuthorization),
    ...present('permissionEvaluator', options.toolPermissionEvaluator),
    ...present('permissionDefaults', options.toolPermissionDefaults),
    ...present('currentPolicyRevision', options.toolCurrentPolicyRevision),
    ...present('deadlineSignal', options.toolDeadlineSignal),
    ...present('cancellationGrace', options.toolCancellationGrace),
    ...present('now', options.toolNow),
    ...present('notificationNow', options.notificationNow),
    ...present('notifications', options.notifications),
    ...present('toolResultSpill', options.toolResultSpill),
    ...present('secretValues', options.toolSecretValues),
    ...present('authorityRevision', options.toolAuthorityRevision),
    ...present('pluginToolExecutor', options.pluginToolExecutor),
    ...present('approvalOrigin', options.approvalOrigin),
    ...present('sessionApprovalRules', options.sessionApprovalRules),
    ...credentials,
  });
}
