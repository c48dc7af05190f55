import { Bytes, PROTOCOL_PATHS, type BytesResolver } from '@wardhaven/protocol';
import type { FetchFn } from './types';

/** Stored pictures arrive as references: an address an image view can show, and a loader for the raw bytes. */
export function blobResolver(baseUrl: string, fetchFn: FetchFn): BytesResolver {
  return (hash, size) => {
    const uri = `${baseUrl}${PROTOCOL_PATHS.blobs}/${hash}`;
    return new Bytes({
      hash,
      size,
      uri,
      load: async () => {
        const res = await fetchFn(uri);
        if (!res.ok) throw new Error(`picture ${hash} not available: HTTP ${res.status}`);
        return new Uint8Array(await res.arrayBuffer());
      },
    });
  };
}
