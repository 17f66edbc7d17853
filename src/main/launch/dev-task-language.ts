import type { OrnikProductLanguageClient } from '../../page-bridge/index.js';
import type { OrnikProductLanguage } from '../../shared/index.js';

/*
 * `--dev-language <code>`: once the workbench shows, the page switches the
 * interface language as the settings page does, before the model is
 * connected, so that everything after the switch (the tray, notifications,
 * requests to the maker's services) is in the new language.
 */

/** The tray's item labels as they read now; none without a tray. */
export type TrayLabels = () => readonly string[];

/**
 * Subscribes as the page does, asks for the change and prints what the
 * page heard ("language <code> revision <n> heard <codes>") and the tray's
 * labels after it ("tray <label> | <label>").
 */
export async function switchTaskLanguage(
  client: Pick<OrnikProductLanguageClient, 'subscribe' | 'set'>,
  language: OrnikProductLanguage,
  trayLabels: TrayLabels,
  print: (line: string) => void,
): Promise<void> {
  const heard: string[] = [];
  const stop = await client.subscribe((snapshot) => heard.push(snapshot.language));
  try {
    const snapshot = await client.set(language);
    print(`language ${snapshot.language} revision ${snapshot.revision} heard ${heard.join(',')}`);
  } finally {
    stop();
  }
  print(`tray ${trayLabels().join(' | ') || '-'}`);
}
