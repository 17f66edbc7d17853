/** What a model request is made for; handed to the header and authorization hooks. */
export type ModelRequestScope =
  | { readonly kind: 'run'; readonly runId: string; readonly sessionId: string; readonly workspaceId?: string }
  | { readonly kind: 'im_project_resolution'; readonly sessionId: string; readonly workspaceId: string | null }
  | { readonly kind: 'connection_probe'; readonly connectionId?: string };

/** The facts of a request's connection that the seam reads; the whole record travels to the authorization hook. */
export interface ModelRequestConnection {
  readonly provider: string;
  readonly model: string;
  readonly connectionId?: string;
  readonly connectionRevision?: string;
  readonly routeRevision?: string;
}
