/*
 * Finds the release offered to this installation and confirms that it can be fetched. A caller
 * first asks policies for the gateway's candidates, then passes a chosen one to prepare, which
 * reads its manifest from the feed and probes the artifact. Failures surface as errors whose
 * message is a short code such as check-failed or not-published, and no request is retried here.
 */
import type { HttpClient } from '@ornik/agent';
import { IDENTITY_GATEWAY_SERVICE_ID } from '../network/identity-gateway-paths.js';
import {
  ORNIK_UPDATE_ROOTS,
  parseUpdateManifest,
  updateArtifactUrl,
  updateFeedUrl,
  updateManifestUrl,
  type PreparedUpdate,
  type UpdateRoots,
} from './update-feed.js';
import { legacyUpdateOs, selectUpdatePolicies, updateArchitecture, UPDATE_PRODUCT, type UpdateIdentity, type UpdatePolicy } from './update-policy.js';

const GATEWAY_PATH = '/corvane/v1/assistant/';
const GATEWAY_TIMEOUT_MS = 10_000;
/**
 * Limits are in bytes: 256 KiB for a gateway answer, and 64 KiB for the manifest below.
 */
const GATEWAY_RESPONSE_LIMIT = 262_144;
const FEED_TIMEOUT_MS = 8_000;
const MANIFEST_RESPONSE_LIMIT = 65_536;

/** Asks the gateway which release applies and checks it on the feed; keeps no state. */
export class UpdateApi {
  constructor(
    private readonly http: HttpClient,
    private readonly identity: UpdateIdentity,
    private readonly roots: UpdateRoots = ORNIK_UPDATE_ROOTS,
  ) {}

  /**
   * The gate flag picks the endpoint and is also passed to the selection, so the answer is read
   * according to the question asked.
   */
  async policies(gate: boolean, signal?: AbortSignal): Promise<UpdatePolicy[]> {
    const { identity } = this;
    const os = legacyUpdateOs(identity.platform);
    const result = await this.http.request({
      serviceId: IDENTITY_GATEWAY_SERVICE_ID,
      path: `${GATEWAY_PATH}${gate ? 'gate-fetch' : 'gray-fetch'}`,
      method: 'POST',
      json: {
        app: UPDATE_PRODUCT,
        version: identity.version,
        platform: os,
        os,
        channel: identity.channel,
        arch: updateArchitecture(identity.platform),
        environment: identity.environment,
        region: identity.region,
      },
      headers: { 'X-Update-Channel': identity.channel, 'X-Update-Product': UPDATE_PRODUCT },
      timeoutMs: GATEWAY_TIMEOUT_MS,
      maxResponseBytes: GATEWAY_RESPONSE_LIMIT,
      retry: false,
      responseType: 'json',
      ...(signal === undefined ? {} : { signal }),
    });
    // Timeouts, aborts, oversized answers and error statuses all end in the same code, so callers
    // cannot tell them apart.
    if (!result.ok) throw new Error('check-failed');
    return selectUpdatePolicies(result.data, identity, gate);
  }

  async prepare(policy: UpdatePolicy, signal?: AbortSignal): Promise<PreparedUpdate> {
    // Must come before any request: this step throws for a feed root it does not accept, so
    // nothing is sent to that address.
    const feedUrl = updateFeedUrl(this.identity, policy, this.roots);
    const manifestUrl = updateManifestUrl(this.identity, feedUrl, policy.version);
    const manifestResult = await this.http.request<string>({
      url: manifestUrl,
      redirect: 'error',
      timeoutMs: FEED_TIMEOUT_MS,
      maxResponseBytes: MANIFEST_RESPONSE_LIMIT,
      retry: false,
      responseType: 'text',
      ...(signal === undefined ? {} : { signal }),
    });
    // Only a 404 means the release is not there yet; a 500 or a refused redirect says nothing
    // about that and counts as a failed check.
    if (!manifestResult.ok) throw new Error(manifestResult.status === 404 ? 'not-published' : 'check-failed');
    if (typeof manifestResult.data !== 'string') throw new Error('check-failed');
    const manifest = parseUpdateManifest(manifestResult.data, this.identity, policy.version);
    // HEAD confirms the artifact is being served without downloading it. Unlike the manifest, any
    // failure here, a 500 included, is reported as not-published.
    const artifact = await this.http.request({
      url: updateArtifactUrl({ feedUrl, manifest }),
      method: 'HEAD',
      redirect: 'error',
      timeoutMs: FEED_TIMEOUT_MS,
      retry: false,
      // Only the status matters; the body is taken as bytes so it is never decoded.
      responseType: 'bytes',
      ...(signal === undefined ? {} : { signal }),
    });
    if (!artifact.ok) throw new Error('not-published');
    return { policy, feedUrl, manifest };
  }
}
