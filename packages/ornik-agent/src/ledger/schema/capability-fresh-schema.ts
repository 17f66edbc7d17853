import { PROFILE_REVISION_LINE_WITHOUT_MODEL_BINDING } from './model-binding-retirement-migration.js';

/**
 * The retired profile revisions table as historical fresh schemas hold it,
 * after the model binding retirement; agent_id keeps the version-4 UUID shape.
 */
export const RETIRED_AGENT_PROFILE_REVISIONS_FRESH_BLOCK_SQL = `CREATE TABLE collaboration_agent_profile_revisions (
  agent_id TEXT NOT NULL CHECK (length(agent_id) = 36 AND agent_id NOT GLOB '*[^0-9A-Fa-f-]*' AND substr(agent_id, 9, 1) = '-' AND substr(agent_id, 14, 1) = '-' AND substr(agent_id, 19, 1) = '-' AND substr(agent_id, 24, 1) = '-' AND substr(agent_id, 15, 1) = '4' AND substr(agent_id, 20, 1) IN ('8', '9', 'a', 'b', 'A', 'B')),
  revision TEXT NOT NULL,
  name TEXT NOT NULL,
  avatar_ref TEXT,
${PROFILE_REVISION_LINE_WITHOUT_MODEL_BINDING}  PRIMARY KEY (agent_id, revision)
);
`;
