import type { ArtifactClassification, ArtifactSource } from '../../artifacts/index.js';
import type { GovernedToolEntry } from '../tool-contract/index.js';

export interface ArtifactPolicy {
  readonly source: ArtifactSource;
  readonly classification: ArtifactClassification;
}

/** Tools whose output may hold a signed-in page or a provider's private data keep nothing. */
function keepsNothing(toolId: string, name: string, origin: string): boolean {
  return (
    toolId.includes('browser') ||
    name === 'browser_tool' ||
    origin.includes('browser') ||
    toolId.startsWith('provider.') ||
    ['provider', 'auth', 'private'].some((part) => origin.includes(part))
  );
}

/** What of a tool's output may enter custody, and under which source and classification; null keeps nothing. */
export function artifactPolicy(tool: Pick<GovernedToolEntry, 'toolId' | 'name' | 'origin'>): ArtifactPolicy | null {
  const toolId = tool.toolId.toLowerCase();
  const name = tool.name.toLowerCase();
  const origin = tool.origin.toLowerCase();
  if (keepsNothing(toolId, name, origin)) return null;
  if (name === 'web_search' || name === 'fetch_content') return { source: 'web', classification: 'public' };
  if (toolId === 'process.exec' || name === 'exec') return { source: 'process', classification: 'workspace' };
  if (toolId.startsWith('filesystem.')) return { source: 'filesystem', classification: 'workspace' };
  return null;
}
