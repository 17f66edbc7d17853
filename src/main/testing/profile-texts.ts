import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Every file under a directory, as latin1 text, so that a test can look for a secret kept in the clear anywhere in a profile. */
export function profileTexts(root: string): { readonly path: string; readonly text: string }[] {
  const found: { path: string; text: string }[] = [];
  const walk = (directory: string) => {
    for (const name of readdirSync(directory)) {
      const path = join(directory, name);
      if (statSync(path).isDirectory()) walk(path);
      else found.push({ path, text: readFileSync(path).toString('latin1') });
    }
  };
  walk(root);
  return found;
}
