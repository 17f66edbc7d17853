/** The GitHub OAuth service of the signed-in account, as its lifecycle holds it. */
export interface GitHubOAuthBoundService {
  close(): void | Promise<void>;
}

/**
 * Holds the GitHub OAuth service of the current account. It lives as long as
 * the process: an account start binds a service, its stop disposes of it.
 */
export class OrnikGitHubOAuthLifecycle {
  #service: GitHubOAuthBoundService | null = null;

  bind(service: GitHubOAuthBoundService): void {
    this.#service = service;
  }

  current(): GitHubOAuthBoundService | null {
    return this.#service;
  }

  /** Closes and drops the bound service; the lifecycle stays usable for the next account. */
  async dispose(): Promise<void> {
    const service = this.#service;
    this.#service = null;
    await service?.close();
  }
}
