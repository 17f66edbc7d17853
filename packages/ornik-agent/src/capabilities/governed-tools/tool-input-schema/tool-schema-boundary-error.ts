/** Why a declared parameter schema was refused. */
export type ToolSchemaBoundaryCode =
  | 'schema_too_large'
  | 'schema_too_deep'
  | 'schema_not_object'
  | 'invalid_type'
  | 'prototype_key'
  | 'schema_map_invalid'
  | 'default_invalid'
  | 'missing_type'
  | 'root_must_be_object'
  | 'remote_or_invalid_ref'
  | 'unresolved_ref'
  | 'reference_too_deep'
  | 'unknown_keyword'
  | 'required_invalid'
  | 'boolean_keyword_invalid'
  | 'enum_invalid'
  | 'union_invalid'
  | 'pattern_invalid'
  | 'pattern_unsafe'
  | 'description_invalid'
  | 'ref_invalid'
  | 'bound_invalid';

/** A tool declaration whose parameters fall outside the supported schema subset; its message is the code. */
export class ToolSchemaBoundaryError extends Error {
  override readonly name = 'ToolSchemaBoundaryError';

  constructor(readonly code: ToolSchemaBoundaryCode) {
    super(code);
  }
}
