/** The GitHub OAuth service of the signed-in account, as its lifecycle holds it. */
export interface GitHubOAuthBoundService {
  /** Answers whether the link completed a pending authorization; ignores every other link. */
  handleDeepLink(url: string): boolean;
  close(): void | Promise<void>;
}

/**
 * Holds the GitHub OAuth service of the current account. It lives as long as
 * the process: an account start binds a service, its stop disposes of it.
 * Deep links that arrive while no service is bound wait here, because the
 * system may hand one over before the account's kernel has booted.
 */
export class OrnikGitHubOAuthLifecycle {
  #service: GitHubOAuthBoundService | null = null;
  readonly #queue: string[] = [];

  /** Binds the service and replays the waiting links to it, in order. */
  bind(service: GitHubOAuthBoundService): void {
    this.#service = service;
    const waiting = this.#queue.splice(0);
    for (const url of waiting) service.handleDeepLink(url);
  }

  current(): GitHubOAuthBoundService | null {
    return this.#service;
  }

  enqueueDeepLink(url: string): void {
    if (this.#service === null) this.#queue.push(url);
    else this.#service.handleDeepLink(url);
  }

  /** Closes and drops the bound service; waiting links stay for the next account. */
  async dispose(): Promise<void> {
    const service = this.#service;
    this.#service = null;
    await service?.close();
  }
}
