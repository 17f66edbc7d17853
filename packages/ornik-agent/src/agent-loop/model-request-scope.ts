/** What a model request is made for. */
export type ModelRequestScope =
  | { readonly kind: 'run'; readonly runId: string; readonly sessionId: string; readonly workspaceId?: string }
  | { readonly kind: 'im_project_resolution'; readonly sessionId: string; readonly workspaceId: string | null }
  | { readonly kind: 'connection_probe'; readonly connectionId?: string };
