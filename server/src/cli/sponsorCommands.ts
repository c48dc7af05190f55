/*
 * Adds, lists and removes sponsor notices in the document store, as entries of a command table.
 * Option strings are turned into checked integers and texts before anything is stored, and the
 * write is made as OPERATOR. Listing trusts the stored fields less: it tolerates missing ones and
 * escapes each before printing.
 */
import { generateId, type ValueMap } from '@wardhaven/protocol';
import { SPONSORS_COLLECTION } from '@wardhaven/rules';
import { DAY_MS, integer, OPERATOR, removeDoc, text, UsageError, write, type Command } from './commandKit';
import { shown } from './shown';

export const SPONSOR_COMMANDS: Command[] = [
  {
    name: 'sponsors add',
    usage: 'sponsors add --title T --name N --content C [--start N] [--end N]',
    summary: 'add a sponsor notice (start and end are integers; default now and 30 days later, in ms)',
    options: {
      title: { type: 'string' },
      name: { type: 'string' },
      content: { type: 'string' },
      start: { type: 'string' },
      end: { type: 'string' },
    },
    async run({ values }, data, io) {
      const start = integer(values.start, '--start', Date.now());
      // Counted from the chosen start, not from now: --start 1000 alone ends at 1000 + 2592000000
      // = 2592001000.
      const end = integer(values.end, '--end', start + 30 * DAY_MS);
      // Equal start and end pass. Throwing here leaves the store untouched.
      if (end < start) throw new UsageError('--end must not be before --start');
      const notice: ValueMap = {
        adsId: generateId(),
        title: text(values.title, '--title', 200),
        adsName: text(values.name, '--name', 200),
        adsStartDate: start,
        adsEndDate: end,
        adsContent: text(values.content, '--content', 5000),
      };
      const id = await write(data.store.add(SPONSORS_COLLECTION, notice, OPERATOR));
      io.out(`added sponsor notice${id ? ` ${id}` : ''}`);
    },
  },
  {
    name: 'sponsors list',
    usage: 'sponsors list',
    summary: 'list the sponsor notices, newest start first',
    async run(_args, data, io) {
      const docs = data.store.list(SPONSORS_COLLECTION);
      // A start that is missing or no number counts as 0, because subtracting undefined would give
      // NaN and upset the order; such notices land after those with positive starts.
      const start = (d: ValueMap) => (typeof d.adsStartDate === 'number' ? d.adsStartDate : 0);
      docs.sort((a, b) => start(b.data) - start(a.data));
      if (docs.length === 0) io.out('no sponsor notices');
      for (const { id, data: d } of docs) {
        io.out(`${id}  ${shown(d.title)} (${shown(d.adsName)})  ${shown(d.adsStartDate)}..${shown(d.adsEndDate)}`);
        io.out(`    ${shown(d.adsContent)}`);
      }
    },
  },
  {
    name: 'sponsors remove',
    usage: 'sponsors remove <docId>',
    summary: 'remove a sponsor notice',
    positionals: ['docId'],
    run: ({ positionals }, data, io) => removeDoc(data, SPONSORS_COLLECTION, positionals[0], 'sponsor notice', io),
  },
];
