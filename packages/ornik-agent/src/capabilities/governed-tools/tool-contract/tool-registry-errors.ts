/** A tool id and revision already registered with another definition, build id or material. */
export class ConflictingToolRevisionError extends Error {
  override readonly name = 'ConflictingToolRevisionError';

  constructor(
    readonly toolId: string,
    readonly revision: string,
  ) {
    super(`tool_revision_conflict: ${toolId}@${revision}`);
  }
}

/** A tool name already owned by another tool id's active revision. */
export class ToolNameCollisionError extends Error {
  override readonly name = 'ToolNameCollisionError';

  constructor(
    readonly toolName: string,
    readonly ownerToolId: string,
    readonly toolId: string,
  ) {
    super(`tool_name_collision: ${toolName} is owned by ${ownerToolId}, refused for ${toolId}`);
  }
}

/** A revision text the registry cannot key a revision by. */
export class InvalidToolRevisionError extends Error {
  override readonly name = 'InvalidToolRevisionError';

  constructor(
    readonly toolId: string,
    readonly revision: string,
  ) {
    super('tool_revision_invalid');
  }
}
