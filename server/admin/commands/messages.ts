/** Messages to the customers: `push` writes a system message to one customer or to every one. */
import type { Command } from 'commander';
import { commandActor } from '../../services/audit';
import { pushToMobile } from '../../services/backoffice-messages';
import type { AdminContext } from '../context';

/**
 * The command checks neither the number nor the texts itself: all three go to pushToMobile as
 * typed, including the word all and an empty Korean text.
 */
export function registerMessageCommands(program: Command, ctx: AdminContext): void {
  program
    .command('push')
    .argument('<to>', "the customer's mobile number, or all for every customer there is now")
    .argument('<zh>', 'the message in Chinese (its first line is the title the list shows)')
    .argument('<ko>', 'the message in Korean ("" shows the Chinese one to Korean readers)')
    .summary('send a system message to one customer or to all')
    .description(
      'Sends a system message, shown under 系统消息 in the app, to the customer with that mobile number or, with all, ' +
        'to every customer there is now. Safe while the shop runs.',
    )
    .action(async (to: string, zh: string, ko: string) => {
      // commandActor names the command line as the one who acted. The count comes back from the
      // service and is printed only after it has finished.
      const { sent } = await ctx.shop((s) => pushToMobile(s, to, zh, ko, commandActor()));
      // The plural follows the count: 1 gives "1 customer", 0 gives "0 customers".
      ctx.print(`pushed to ${sent} customer${sent === 1 ? '' : 's'}`);
    });
}
