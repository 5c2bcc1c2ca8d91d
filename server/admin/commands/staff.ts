/**
 * Staff of the web back office: `staff add|list|disable|enable|reset`. Passwords are typed twice on a
 * terminal (not echoed) or piped with --password-stdin; they never appear on the command line, where other
 * users of the machine could read them. Every change is audited with the command as its actor.
 */
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { InvalidArgumentError, type Command } from 'commander';
import { addStaff, changeStaff, findStaff, listStaff, resetPassword } from '../../backoffice/staff-accounts';
import { StaffError, type Role } from '../../backoffice/rights';
import { commandActor } from '../../services/audit';
import { AdminError, type AdminContext } from '../context';
import type { Said } from '../language';

/**
 * With the `u` flag letters and digits of any script count, and the length is in code points.
 * "ops-1" passes; "ops 1" does not, because of the space.
 */
const NAME = /^[\p{L}\p{N}._-]{1,64}$/u;

/**
 * Keyed by the code a StaffError carries. A new code needs an entry here, or `refused` passes the
 * raw error on.
 */
const REFUSED: Record<string, Said> = {
  'name-taken': { en: 'a staff member of that name exists', zh: '已有同名员工', ko: '같은 이름의 직원이 이미 있습니다' },
  'not-found': { en: 'there is no staff member of that name', zh: '没有该名称的员工', ko: '그 이름의 직원이 없습니다' },
  'last-manager': {
    en: 'that is the last active manager: make another one first',
    zh: '这是最后一位可用的管理员：请先设置另一位管理员',
    ko: '마지막 활성 관리자입니다: 먼저 다른 관리자를 만드세요',
  },
};

const SHORT: Said = {
  en: 'the password must have 8 to 200 characters',
  zh: '密码须为 8 到 200 个字符',
  ko: '비밀번호는 8~200자여야 합니다',
};

/** Reads one line from stdin; with `hidden`, what is typed is not echoed. */
async function readLine(ctx: AdminContext, prompt: string, hidden: boolean): Promise<string> {
  const input = ctx.io.stdin ?? process.stdin;
  // In terminal mode readline echoes keystrokes to its output, so a hidden prompt gives it this
  // sink. Each write must call `done`, or the stream would wait forever on the first chunk.
  const muted = new Writable({ write: (_c, _e, done) => done() });
  const rl = createInterface({ input, output: hidden ? muted : undefined, terminal: hidden });
  // Written directly, because readline's own output is muted when the input is hidden.
  if (prompt) ctx.io.err(prompt);
  try {
    // Whichever event comes first settles the promise. Input that ends without a line closes the
    // interface and yields undefined, which becomes an empty string and later fails the length
    // check.
    const line = await new Promise<string | undefined>((resolve) => {
      rl.once('line', resolve);
      rl.once('close', () => resolve(undefined));
    });
    // The Enter key was not echoed either, so the line break is added by hand.
    if (hidden) ctx.io.err('\n');
    return line ?? '';
  } finally {
    // Frees stdin, so the second password prompt can attach an interface of its own.
    rl.close();
  }
}

async function newPassword(ctx: AdminContext, fromStdin: boolean): Promise<string> {
  const input = ctx.io.stdin ?? process.stdin;
  let password: string;
  // Piped input is read once, with no prompt and no repetition, since there is nobody to mistype
  // it.
  if (fromStdin) password = await readLine(ctx, '', false);
  else {
    if (!input.isTTY)
      throw new AdminError({
        en: 'no terminal to type the password on: pipe it with --password-stdin',
        zh: '没有可输入密码的终端：请用 --password-stdin 从标准输入传入',
        ko: '비밀번호를 입력할 터미널이 없습니다: --password-stdin으로 전달하세요',
      });
    password = await readLine(ctx, ctx.say({ en: 'password: ', zh: '密码：', ko: '비밀번호: ' }), true);
    const again = await readLine(ctx, ctx.say({ en: 'again: ', zh: '再输入一次：', ko: '한 번 더: ' }), true);
    if (again !== password)
      throw new AdminError({ en: 'the two passwords differ', zh: '两次输入的密码不一致', ko: '두 비밀번호가 다릅니다' });
  }
  // Spreading counts code points rather than UTF-16 units, so a simple emoji is one character
  // where `length` would say two. Both ends are allowed: 8 passes and 201 is refused. Typed and
  // piped passwords meet the same limit.
  const chars = [...password].length;
  if (chars < 8 || chars > 200) throw new AdminError(SHORT);
  return password;
}

export function registerStaffCommands(program: Command, ctx: AdminContext): void {
  const wrong = (said: Said) => new InvalidArgumentError(ctx.say(said));
  // Applied just when adding a member. The other commands take the name as typed and look it up,
  // so a wrong one ends as "not found".
  const name = (text: string) => {
    if (!NAME.test(text))
      throw wrong({
        en: 'a name is 1 to 64 letters, digits, . _ or -',
        zh: '名称为 1 到 64 个字母、数字或 . _ -',
        ko: '이름은 글자, 숫자, . _ - 로 된 1~64자입니다',
      });
    return text;
  };
  const role = (text: string): Role => {
    if (text !== 'manager' && text !== 'operator')
      throw wrong({ en: 'it is manager or operator', zh: '须为 manager 或 operator', ko: 'manager 또는 operator여야 합니다' });
    return text;
  };
  // The accounts store the language as a number, 1 for zh and 2 for ko; `list` turns it back.
  // Without the option it stays undefined for addStaff to settle.
  const language = (text: string): 1 | 2 => {
    if (text !== 'zh' && text !== 'ko') throw wrong({ en: 'it is zh or ko', zh: '须为 zh 或 ko', ko: 'zh 또는 ko여야 합니다' });
    return text === 'ko' ? 2 : 1;
  };
  // Made for `.catch`: it always throws, and its `never` type leaves the awaited result's type
  // unchanged. Known refusals become messages in the operator's language, and other errors go on
  // untouched.
  const refused = (err: unknown): never => {
    if (err instanceof StaffError && REFUSED[err.code]) throw new AdminError(REFUSED[err.code]!);
    throw err;
  };
  // Finds the account by name so that later calls can go by its id.
  const member = async (n: string) => {
    const found = await ctx.shop((s) => findStaff(s, n));
    if (!found) throw new AdminError(REFUSED['not-found']!);
    return found;
  };

  const staff = program.command('staff').summary('staff accounts of the web back office (/admin/)');

  staff
    .command('add')
    .argument('<name>', 'the name the member logs in with', name)
    .requiredOption('--role <role>', 'manager (everything) or operator (orders, refunds, messages, members read-only)', role)
    .option('--language <zh|ko>', 'the language of their pages (default zh)', language)
    .option('--password-stdin', 'read the password from the first line of standard input (for scripts)')
    .summary('add a staff member; asks for the password')
    .action(async (n: string, opts: { role: Role; language?: 1 | 2; passwordStdin?: boolean }) => {
      // The password is settled before ctx.shop is called, so no shop work waits while someone
      // types.
      const password = await newPassword(ctx, opts.passwordStdin === true);
      const added = await ctx
        .shop((s) => addStaff(s, { name: n, role: opts.role, password, language: opts.language }, commandActor()))
        .catch(refused);
      ctx.print(`staff ${added.id} ${added.name} added as ${added.role}`);
    });

  staff
    .command('list')
    .summary('list the staff')
    .action(async () => {
      const { items } = await ctx.shop((s) => listStaff(s, 1, 200));
      if (items.length === 0) return ctx.print('no staff yet');
      ctx.print(`${'id'.padEnd(6)}${'name'.padEnd(24)}${'role'.padEnd(10)}${'lang'.padEnd(6)}state`);
      for (const m of items)
        ctx.print(
          `${String(m.id).padEnd(6)}${m.name.padEnd(24)}${m.role.padEnd(10)}${(m.language === 2 ? 'ko' : 'zh').padEnd(6)}${m.disabled ? 'disabled' : 'active'}`,
        );
    });

  // Both verbs share one body and differ in the flag they write. `as const` keeps each pair a
  // tuple, so `verb` is typed as a string and `disabled` as a boolean.
  for (const [verb, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const)
    staff
      .command(verb)
      .argument('<name>', 'the staff member')
      .summary(disabled ? 'stop a member logging in; their sessions end at once' : 'let a disabled member log in again')
      .action(async (n: string) => {
        const m = await member(n);
        await ctx.shop((s) => changeStaff(s, m.id, { disabled }, commandActor())).catch(refused);
        ctx.print(`staff ${m.name} ${disabled ? 'disabled' : 'enabled'}`);
      });

  staff
    .command('reset')
    .argument('<name>', 'the staff member')
    .option('--password-stdin', 'read the new password from the first line of standard input')
    .summary("set a new password; the member's sessions end")
    .action(async (n: string, opts: { passwordStdin?: boolean }) => {
      // The lookup comes first, so an unknown name fails before the operator types a password
      // twice.
      const m = await member(n);
      const password = await newPassword(ctx, opts.passwordStdin === true);
      await ctx.shop((s) => resetPassword(s, m.id, password, commandActor())).catch(refused);
      ctx.print(`staff ${m.name}: password changed, sessions ended`);
    });

  // Must stay after the last registration, because it reaches only subcommands that exist by now.
  // exitOverride makes commander throw instead of ending the process, and its help and error texts
  // go through ctx.io.
  for (const sub of staff.commands) sub.exitOverride().configureOutput({ writeOut: ctx.io.out, writeErr: ctx.io.err });
}
