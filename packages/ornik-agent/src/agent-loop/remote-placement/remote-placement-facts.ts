import type { LedgerDatabase } from '../../ledger/index.js';
import { SqliteRemotePlacementFacts } from '../../runtime/subagents/index.js';
import { CLOUD_ARTIFACT_TOOL_ID, CLOUD_ARTIFACT_TOOL_REVISION, cloudArtifactToolDefinition } from './cloud-artifact-tool.js';

/** The facts store of the kernel's ledger, attributing delivered files to the cloud artifact declaration. */
export function createRemotePlacementFacts(database: LedgerDatabase, now?: () => Date): SqliteRemotePlacementFacts {
  return new SqliteRemotePlacementFacts({
    database,
    ...(now === undefined ? {} : { now }),
    cloudArtifactDeclaration: { toolId: CLOUD_ARTIFACT_TOOL_ID, revision: CLOUD_ARTIFACT_TOOL_REVISION, definition: cloudArtifactToolDefinition() },
  });
}
