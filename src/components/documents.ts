import { directPaths } from '@contract/operations';
import { nav } from '@/runtime/nav';
import { buildRoute } from '@/runtime/url';
import { apiUrl } from '@/settings';

export type LegalDocument = 'privacy' | 'agreement';

const documents: Record<LegalDocument, { path: string; title: string }> = {
  privacy: { path: directPaths.privacyDocument, title: '隐私协议' },
  agreement: { path: directPaths.agreementDocument, title: '用户协议' },
};

/**
 * The route of the document page showing one of the two legal documents: its full address on
 * the backend goes into the query as it is (it holds no "&", "?" or "="), then its title.
 */
export function documentRoute(kind: LegalDocument): string {
  const { path, title } = documents[kind];
  return buildRoute('/pages/util/webviewUrl', { url: apiUrl(path), title });
}

/** Opens one of the two legal documents. */
export function openDocument(kind: LegalDocument): void {
  void nav.open(documentRoute(kind));
}
