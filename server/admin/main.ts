/**
 * The back office: `npm run admin -- <command>` (or `node --import tsx server/admin/main.ts <command>`).
 * Exit codes: 0 done, 1 the command failed (the message says why), 2 the command line was wrong.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Command, CommanderError } from 'commander';
import { APP_VERSION, SettingsError } from '../config';
import { commandFamilies } from './commands';
import { AdminContext, AdminError, showControls, type AdminIo } from './context';

export function createProgram(ctx: AdminContext): Command {
  const program = new Command('npm run admin --')
    .description("the shop's back office: it reads the same settings (environment variables) as the server")
    .version(APP_VERSION, '-v, --version')
    .helpCommand(true)
    .showHelpAfterError('(add --help for the commands and their options)')
    .configureOutput({ writeOut: ctx.io.out, writeErr: ctx.io.err })
    .exitOverride();
  for (const register of commandFamilies) register(program, ctx);
  // Sub-commands report wrong usage the same way as the program.
  for (const command of program.commands) command.exitOverride().configureOutput({ writeOut: ctx.io.out, writeErr: ctx.io.err });
  return program;
}

/** Runs one command line (without node and the script) and returns its exit code; tests may hand in the context. */
export async function runAdmin(argv: string[], io: AdminIo, ctx = new AdminContext(io)): Promise<number> {
  const program = createProgram(ctx);
  if (argv.length === 0) {
    program.outputHelp({ error: true });
    return 2;
  }
  try {
    await program.parseAsync(argv, { from: 'user' });
    return 0;
  } catch (err) {
    if (err instanceof CommanderError) return err.exitCode === 0 ? 0 : 2;
    if (err instanceof AdminError) io.err(`error: ${err.in(ctx.language()).split('\n').map(showControls).join('\n')}\n`);
    else if (err instanceof SettingsError) io.err(`error: ${err.message}\n`);
    else io.err(`error: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    return 1;
  } finally {
    await ctx.close();
  }
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(resolve(entry)).href) {
  const io: AdminIo = { env: process.env, out: (t) => process.stdout.write(t), err: (t) => process.stderr.write(t) };
  process.exitCode = await runAdmin(process.argv.slice(2), io);
}
