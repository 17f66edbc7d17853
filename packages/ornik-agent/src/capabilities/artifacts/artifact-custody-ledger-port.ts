import type { SqliteToolStore } from '../../ledger/index.js';

/** What artifact custody uses of the tool store. */
export type ArtifactCustodyLedgerPort = Pick<
  SqliteToolStore,
  | 'artifactCustodyBytesUsed'
  | 'artifactCustodyBytesUsedByTool'
  | 'insertArtifactCustody'
  | 'markArtifactCustodyCommitted'
  | 'markArtifactCustodyPurged'
  | 'markArtifactCustodyState'
  | 'markArtifactCustodyPurgedForOwner'
  | 'releaseArtifactCustodyHold'
  | 'listArtifactCustody'
  | 'listArtifactCustodyByRetention'
  | 'listArtifactCustodyByWorkspace'
  | 'listArtifactCustodyByOwner'
  | 'readArtifactCustody'
  | 'readExactArtifactCustody'
  | 'countOtherArtifactReferences'
>;
