/** The ledger was written by a newer build; it is left as it is. */
export class UnsupportedRuntimeSchemaError extends Error {
  override readonly name = 'UnsupportedRuntimeSchemaError';
  readonly schemaVersion: number;

  constructor(schemaVersion: number) {
    super(`Unsupported runtime ledger schema version: ${schemaVersion}`);
    this.schemaVersion = schemaVersion;
  }
}

/** The ledger's recorded history is not one this build recognises; only a reset helps. */
export class ProfileResetRequiredError extends Error {
  override readonly name = 'ProfileResetRequiredError';
  readonly schemaVersion: number;

  constructor(schemaVersion: number) {
    super(`Runtime ledger history is not recognised at schema version ${schemaVersion}; the profile must be reset`);
    this.schemaVersion = schemaVersion;
  }
}
