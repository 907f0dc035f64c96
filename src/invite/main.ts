import { startLanding } from './landing';
import './invite.css';

// The landing page is no page of the app: it has no navigator or backend client, and shares no
// network code with the app, so that the app's first load keeps its few files.
void startLanding({
  doc: document,
  // eslint-disable-next-line no-restricted-globals -- the link's own query, read once
  search: location.search,
  // eslint-disable-next-line no-restricted-globals -- two GETs of our own server, see above
  getJson: async (url) => (await fetch(url, { signal: AbortSignal.timeout(60000) })).json(),
});
