import { PROTOCOL_PATHS } from '@wardhaven/protocol';
import { ok, type ModerationService } from '../port';
import { toStoreError, type HttpClient } from './http';

/** The server's moderation request: one POST per action, as the signed-in moderator. */
export function localModeration(http: HttpClient, token: () => string | null): ModerationService {
  return {
    async act(request) {
      const r = await http.json('POST', PROTOCOL_PATHS.moderation, request, token());
      return r.ok ? ok(undefined) : toStoreError(r);
    },
  };
}
