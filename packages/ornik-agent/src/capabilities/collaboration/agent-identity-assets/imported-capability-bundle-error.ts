export type ImportedCapabilityBundleErrorCode = 'imported_capability_bundle_conflict' | 'imported_capability_bundle_immutable';

/** A refused write to the owner's append-only bundle table. */
export class ImportedCapabilityBundleError extends Error {
  override readonly name = 'ImportedCapabilityBundleError';
  readonly code: ImportedCapabilityBundleErrorCode;

  constructor(code: ImportedCapabilityBundleErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}
