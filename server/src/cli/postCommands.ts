/*
 * Lets an operator list the posts of a live collection and remove one by the id shown there. Both
 * commands check the collection's name before they touch the store.
 */
import type { ValueMap } from '@wardhaven/protocol';
import { LIVE_COLLECTIONS } from '@wardhaven/rules';
import { listLimit, liveCollection, removeDoc, type Command } from './commandKit';
import { shown } from './shown';

export const POST_COMMANDS: Command[] = [
  {
    name: 'posts list',
    usage: 'posts list <collection> [--limit N]',
    summary: `list the newest posts of ${LIVE_COLLECTIONS.join(', ')} (default 20), to find one to remove`,
    options: { limit: { type: 'string' } },
    positionals: ['collection'],
    async run({ values, positionals }, data, io) {
      const collection = liveCollection(positionals[0]);
      const limit = listLimit(values.limit);
      // any stored value, a hostile one included, is listed as it is
      const time = (d: ValueMap) => (typeof d.timestamp === 'number' ? d.timestamp : Number(d.timestamp) || 0);
      // Newest first, sorted before the limit is applied. A timestamp of "5" counts as 5; one that
      // is no number, such as "abc", counts as 0.
      const docs = data.store.list(collection).sort((a, b) => time(b.data) - time(a.data));
      if (docs.length === 0) io.out(`no posts in ${collection}`);
      for (const { id, data: d } of docs.slice(0, limit)) {
        io.out(`${id}  ${shown(d.timestamp)}  ${shown(d.username)} (${shown(d.userId)})  ${shown(d.title)}`);
      }
    },
  },
  {
    name: 'posts remove',
    usage: 'posts remove <collection> <docId>',
    summary: 'remove any post, with its likes and comments',
    positionals: ['collection', 'docId'],
    // Not async, so a wrong collection throws at once instead of rejecting; runCli catches both.
    run: ({ positionals }, data, io) => removeDoc(data, liveCollection(positionals[0]), positionals[1], 'post', io),
  },
];
