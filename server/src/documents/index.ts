import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

export type LegalDocument = 'privacy' | 'agreement';

const cache = new Map<LegalDocument, string>();

/** The HTML text of a legal document, read once from this folder. */
export function legalDocument(name: LegalDocument): string {
  let html = cache.get(name);
  if (html === undefined) {
    html = readFileSync(join(here, `${name}.html`), 'utf8');
    cache.set(name, html);
  }
  return html;
}
