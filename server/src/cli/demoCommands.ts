/*
 * Offers reseedDemo as an operator command and prints how many demo documents were removed and
 * added.
 */
import type { Command } from './commandKit';
import { reseedDemo } from './seed';

export const DEMO_COMMANDS: Command[] = [
  {
    name: 'demo reseed',
    usage: 'demo reseed',
    summary: "replace the demo sponsor notice and welcome posts (members' posts stay)",
    async run(_args, data, io) {
      const { removed, added } = await reseedDemo(data.store);
      io.out(`demo content reseeded: ${removed} removed, ${added} added`);
    },
  },
];
