import { useEffect, useState } from 'react';
import type { Backend } from '../../../backend/port';
import { threadFromDocument, type ThreadView } from '../comments';

const debugLog = (line: string) => console.debug(line);

/** The thread of one post, following its document for as long as the page is open. */
export function useLiveThread(backend: Backend | null, documentPath: string): ThreadView {
  const [view, setView] = useState<ThreadView>({ kind: 'waiting' });
  useEffect(() => {
    if (!backend) return;
    return backend.store.watchDocument(
      documentPath,
      (snapshot) => setView(threadFromDocument(snapshot.data, debugLog)),
      // what was shown stays; the store retries on its own
      (error) => debugLog(`Comments could not be read: ${error.message}`),
    );
  }, [backend, documentPath]);
  return view;
}
