/*
 * Repoints an entry of ours that is already in the WPS publish.xml at the URL base in force now,
 * and answers with a reason code for how the attempt ended. Control runs through early returns in
 * a fixed order: platform, directory, entry, base, merge, write and finally a readback. Nothing is
 * written until the merge has succeeded. The list is read once, and that one read feeds both the
 * entry lookup and the merge, so the mark for undecodable bytes travels with the text.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { createRuntimeLogger } from '../bridge-log/index.js';
import { nodeOfficeInstallerHost, type OfficeInstallerHost } from './office-installer-host.js';
import { resolveActiveWpsMacJsaddonsDir, verifyOptions } from './wps-mac-installer.js';
import { findWpsPublishEntryUrl, mergeWpsPublishList, readWpsPublishList, resolveWpsPluginUrlBase, verifyWpsPublishInstall, writeWpsPublishFile, WPS_PUBLISH_FILE_NAME } from './wps-publish-list.js';
import { resolveActiveWpsWinJsaddonsDir } from './wps-win-installer.js';

export const WPS_RECONCILE_LOGGER_SCOPE = 'office-plugin:wps-reconcile';

/**
 * 'install-failed' covers both a write that threw and a readback that did not show the new base.
 */
export type WpsReconcileReason = 'unsupported-platform' | 'wps-not-initialized' | 'not-installed' | 'up-to-date' | 'publish-xml-invalid' | 'install-failed' | 'reconciled';

export interface WpsReconcileOutcome {
  readonly reconciled: boolean;
  readonly reason: WpsReconcileReason;
}

export interface ReconcileWpsPluginOptions {
  readonly host?: OfficeInstallerHost;
  readonly platform?: string;
  /** Any given value, null included, replaces the resolved directory. */
  readonly jsaddonsDir?: string | null;
  readonly urlBase?: string;
  readonly readback?: (publishPath: string) => string | null;
  readonly probeResource?: (url: string) => Promise<boolean>;
}

const skipped = (reason: WpsReconcileReason): WpsReconcileOutcome => ({ reconciled: false, reason });

/** Moves an existing entry of ours to the current base; never installs where it was not installed. */
export async function reconcileWpsPluginInstallation(options: ReconcileWpsPluginOptions = {}): Promise<WpsReconcileOutcome> {
  const host = options.host ?? nodeOfficeInstallerHost();
  const logger = createRuntimeLogger({ scope: WPS_RECONCILE_LOGGER_SCOPE, mainLog: host.mainLog });
  const platform = options.platform ?? host.platform;
  if (platform !== 'win32' && platform !== 'darwin') return skipped('unsupported-platform');
  // Tested against undefined rather than with ??, because null is a meaningful override: it ends
  // in 'wps-not-initialized' instead of falling back to the lookup.
  const jsaddonsDir = options.jsaddonsDir !== undefined ? options.jsaddonsDir : platform === 'win32' ? resolveActiveWpsWinJsaddonsDir(host.env) : resolveActiveWpsMacJsaddonsDir(host.home);
  if (jsaddonsDir === null) {
    logger.info('reconcile skipped: wps jsaddons container not initialized', { platform });
    return skipped('wps-not-initialized');
  }
  const publishPath = join(jsaddonsDir, WPS_PUBLISH_FILE_NAME);
  const list = readWpsPublishList(publishPath);
  const entryUrl = findWpsPublishEntryUrl(list.text);
  // An entry without a url attribute yields '' and not null, so it counts as installed and goes on
  // to the merge.
  if (entryUrl === null) {
    logger.info('reconcile skipped: our publish.xml entry not found', { publishPath, publishXmlPresent: existsSync(publishPath) });
    return skipped('not-installed');
  }
  const urlBase = options.urlBase ?? resolveWpsPluginUrlBase(host.env);
  // The comparison is exact: a base that differs by one trailing slash counts as another base and
  // leads to a rewrite.
  if (entryUrl === urlBase) {
    logger.info('reconcile skipped: entry already points at the current base', { publishPath, urlBase });
    return skipped('up-to-date');
  }
  const merged = mergeWpsPublishList(list, urlBase);
  if (merged === null) {
    logger.warn('reconcile skipped: publish.xml structure unrecognized', { publishPath, entryUrl, urlBase });
    return skipped('publish-xml-invalid');
  }
  const failure = writeWpsPublishFile(publishPath, merged);
  if (failure !== null) {
    logger.warn('reconcile failed to rewrite publish.xml', { publishPath, entryUrl, urlBase, error: failure.message });
    return skipped('install-failed');
  }
  // An unreachable server only adds a warning, so the outcome is still 'reconciled'; verification
  // fails only when the URL read back differs from the base.
  const verification = await verifyWpsPublishInstall(publishPath, urlBase, logger, verifyOptions(options));
  if (!verification.verified) {
    logger.error('reconcile failed: publish.xml readback mismatch', { publishPath, urlBase });
    return skipped('install-failed');
  }
  logger.info('reconcile migrated the WPS plugin entry to the current base', { publishPath, from: entryUrl, to: urlBase, warning: verification.warning ?? null });
  return { reconciled: true, reason: 'reconciled' };
}
