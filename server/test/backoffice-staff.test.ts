/*
 * Covers staff accounts and the audit log from two sides: the manager's HTTP routes and the staff
 * commands of the admin program. Both work on the same test database, so an account added by a
 * command can log in over HTTP, and disabling it by command ends its open session. Tests compare
 * the audit log before and after an action to show that a change is recorded with its actor and
 * that a refusal leaves no row.
 */
import { Readable } from 'node:stream';
import { expect, it } from 'vitest';
import { AdminContext } from '../admin/context';
import { runAdmin } from '../admin/main';
import { eachDialect, makeApp, type TestApp } from './helpers';
import { browserOf, login, PASSWORD, staffMember } from './backoffice-fixture';

const auditRows = (t: TestApp) => t.db.selectFrom('audit_log').selectAll().orderBy('id').execute();

/**
 * Runs one admin command inside the test process. Its database function is replaced before the run
 * so that the command works on the test's own database. Normal and error output go into one text,
 * so a caller can look for a message without knowing which stream carried it; stdin is fed as a
 * single chunk.
 */
async function command(t: TestApp, line: string[], stdin = '') {
  let text = '';
  const io = {
    env: { VALTORINE_DATA_DIR: t.dataDir, VALTORINE_ADMIN_LANG: 'en' },
    out: (s: string) => (text += s),
    err: (s: string) => (text += s),
    stdin: Readable.from([stdin]),
  };
  const ctx = new AdminContext(io);
  ctx.database = async () => t.db;
  const code = await runAdmin(line, io, ctx);
  return { code, text: text.trimEnd() };
}

eachDialect('staff accounts and the audit log (%s)', (dialect) => {
  it('lets only a manager reach the staff and the audit log; nobody without a session', { timeout: 30_000 }, async () => {
    const t = await makeApp({ dialect });
    await staffMember(t, 'boss', 'manager');
    await staffMember(t, 'mei', 'operator');
    const manager = await browserOf(t.app, 'boss');
    const operator = await browserOf(t.app, 'mei');
    // The bodies are complete, so an operator is turned away for the role and not for bad input.
    // The list of names checked afterwards shows that the refused POST created nobody.
    const calls = [
      ['GET', '/staff'],
      ['POST', '/staff', { name: 'new', role: 'manager', password: PASSWORD }],
      ['PATCH', '/staff/1', { role: 'operator' }],
      ['PUT', '/staff/1/password', { password: 'taken over 1' }],
      ['GET', '/audit'],
      ['GET', '/audit.csv'],
    ] as const;
    for (const [method, path, body] of calls) {
      const refused = await operator.call(method, path, body);
      expect({ status: refused.status, body: refused.body }, `${method} ${path}`).toEqual({ status: 403, body: { code: 'right' } });
      const anonymous = await t.app.inject({ method, url: `/admin/api${path}`, payload: body });
      expect(anonymous.statusCode, `${method} ${path} logged out`).toBe(401);
    }
    expect(await t.db.selectFrom('staff').select('name').orderBy('id').execute()).toEqual([{ name: 'boss' }, { name: 'mei' }]);
    expect((await manager.call('GET', '/staff')).body).toMatchObject({ total: 2, items: [{ name: 'boss' }, { name: 'mei' }] });
    expect((await manager.call('GET', '/audit')).status).toBe(200);
  });

  it('audits every staff change in its own transaction, with before and after and never a password', { timeout: 30_000 }, async () => {
    const t = await makeApp({ dialect });
    await staffMember(t, 'boss', 'manager');
    const manager = await browserOf(t.app, 'boss');
    const added = await manager.call('POST', '/staff', { name: '김민지', role: 'operator', password: PASSWORD, language: 2 });
    expect(added.body).toMatchObject({ name: '김민지', role: 'operator', language: 2, disabled: false });
    const id = added.body.id as number;
    const before = (await auditRows(t)).length;
    // Each move starts from the state the one before it left, so the sequence matters: the member
    // is promoted, disabled, enabled and then given a new password. Disabling a manager is allowed
    // here because boss remains active. The last move is boss changing their own language.
    const moves = [
      ['PATCH', `/staff/${id}`, { role: 'manager' }, 'staff.role', { role: 'operator' }, { role: 'manager' }],
      ['PATCH', `/staff/${id}`, { disabled: true }, 'staff.disable', { disabled: false }, { disabled: true }],
      ['PATCH', `/staff/${id}`, { disabled: false }, 'staff.enable', { disabled: true }, { disabled: false }],
      ['PUT', `/staff/${id}/password`, { password: 'new secret 9' }, 'staff.reset', { name: '김민지' }, { password: 'changed' }],
      ['PUT', '/session/language', { language: 2 }, 'staff.language', { language: 1 }, { language: 2 }],
    ] as const;
    for (const [method, path, body, action, was, is] of moves) {
      // The clock moves a second before each change, so comparing the row's time with it proves
      // the row belongs to this call and not to an earlier one.
      t.clock.advance(1000);
      expect((await manager.call(method, path, body)).status, action).toBe(200);
      const row = (await auditRows(t)).at(-1)!;
      expect(row, action).toMatchObject({ action, actor_kind: 'staff', actor_name: 'boss', ip: '127.0.0.1', at: t.clock() });
      expect(JSON.parse(row.before_json!), action).toMatchObject(was);
      expect(JSON.parse(row.after_json!), action).toMatchObject(is);
    }
    const all = await auditRows(t);
    expect(all.length - before).toBe(moves.length);
    expect(all.find((r) => r.subject === `staff:${id}`)).toMatchObject({ action: 'staff.add', before_json: null });
    // The whole log is searched as text, because a password or its hash could slip into any
    // column. A reset records the word changed in place of the value.
    expect(JSON.stringify(all)).not.toMatch(/scrypt|new secret|correct horse/);
  });

  it('refuses a taken name, an unknown member and leaving the shop without an active manager', { timeout: 30_000 }, async () => {
    const t = await makeApp({ dialect });
    const boss = await staffMember(t, 'boss', 'manager');
    const manager = await browserOf(t.app, 'boss');
    const rows = (await auditRows(t)).length;
    // Boss is taken as well as boss, so names are unique regardless of case. Since boss is the one
    // manager, disabling and demoting that account both fail with last-manager. The row count and
    // the session check after the loop show that a refusal neither writes to the log nor logs the
    // manager out.
    const cases = [
      ['POST', '/staff', { name: 'boss', role: 'operator', password: PASSWORD }, 409, { code: 'name-taken', field: 'name' }],
      ['POST', '/staff', { name: 'Boss', role: 'operator', password: PASSWORD }, 409, { code: 'name-taken', field: 'name' }],
      ['POST', '/staff', { name: 'has space', role: 'operator', password: PASSWORD }, 400, { code: 'invalid', field: 'name' }],
      ['POST', '/staff', { name: 'short', role: 'operator', password: 'short' }, 400, { code: 'invalid', field: 'password' }],
      ['PATCH', '/staff/999', { disabled: true }, 404, { code: 'not-found' }],
      ['PATCH', `/staff/${boss.id}`, { disabled: true }, 409, { code: 'last-manager' }],
      ['PATCH', `/staff/${boss.id}`, { role: 'operator' }, 409, { code: 'last-manager' }],
    ] as const;
    for (const [method, path, body, status, reply] of cases) {
      const r = await manager.call(method, path, body);
      expect({ status: r.status, body: r.body }, `${path} ${JSON.stringify(body)}`).toEqual({ status, body: reply });
    }
    expect((await auditRows(t)).length).toBe(rows);
    expect((await manager.call('GET', '/session')).status).toBe(200);
  });

  it('filters the audit log and exports it as CSV that a spreadsheet cannot run', { timeout: 30_000 }, async () => {
    const t = await makeApp({ dialect });
    await staffMember(t, 'boss', 'manager');
    const manager = await browserOf(t.app, 'boss');
    const start = t.clock();
    t.clock.advance(60_000);
    await manager.call('POST', '/staff', { name: '-sum', role: 'manager', password: PASSWORD });
    const other = await browserOf(t.app, '-sum');
    await other.call('POST', '/staff', { name: 'li_x', role: 'operator', password: PASSWORD });
    // Five rows exist by now: adding and logging in boss at the start time, then, a minute later,
    // adding -sum, its login and its adding li_x. That gives the totals below, 3 from start + 1 on
    // and 2 up to it. The action filter matches a beginning, so staff.ad finds staff.add.
    const list = async (q: string) =>
      (await manager.call('GET', `/audit?${q}`)).body as { items: { action: string; subject: string }[]; total: number };
    expect((await list('action=staff.add')).total).toBe(3);
    expect((await list('action=staff.')).total).toBe(5);
    expect((await list('action=staff.ad&actor=boss')).items.map((i) => i.subject)).toEqual(['staff:2']);
    expect((await list(`from=${start + 1}`)).total).toBe(3);
    expect((await list(`to=${start + 1}`)).total).toBe(2);
    // Literal text: an underscore is no wildcard.
    expect((await list('subject=staff%3A_')).total).toBe(0);
    // Rows come newest first. Page 1 holds the adding of li_x and the login of -sum, so page 2
    // starts with the adding of -sum, followed by the login of boss.
    expect(await list('page=2&size=2')).toMatchObject({ total: 5, items: [{ action: 'staff.add' }, { action: 'staff.login' }] });
    expect((await manager.call('GET', '/audit?size=0')).status).toBe(400);

    const csv = await manager.call('GET', '/audit.csv?actor=-sum');
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    const text = csv.body as string;
    expect(text.startsWith('\uFEFFid,at,time_utc,actor_kind')).toBe(true);
    expect(text.trimEnd().split('\r\n')).toHaveLength(3);
    expect(text).toContain('""name"":""li_x""');
    expect(text).toMatch(/(^|,)'-sum(,|$)/m);
    // No cell may begin with a character that starts a formula, not even behind an opening quote.
    // The name -sum therefore appears with an apostrophe in front, as the line above expects.
    expect(text).not.toMatch(/(^|,)"?[=+\-@]/m);
  });

  it(
    'has commands that add (password from stdin), list, disable, enable and reset staff, audited as the command',
    { timeout: 30_000 },
    async () => {
      const t = await makeApp({ dialect });
      expect(await command(t, ['staff', 'add', 'boss', '--role', 'manager', '--password-stdin'], `${PASSWORD}\n`)).toEqual({
        code: 0,
        text: 'staff 1 boss added as manager',
      });
      expect(
        (await command(t, ['staff', 'add', 'mei', '--role', 'operator', '--language', 'ko', '--password-stdin'], `${PASSWORD}\n`)).code,
      ).toBe(0);
      expect((await login(t.app, 'boss')).status).toBe(200);
      const mei = await browserOf(t.app, 'mei');
      expect(mei.csrf).not.toBe('');
      expect((await command(t, ['staff', 'list'])).text.split('\n')).toEqual([
        expect.stringMatching(/^id\s+name\s+role\s+lang\s+state$/),
        expect.stringMatching(/^1\s+boss\s+manager\s+zh\s+active$/),
        expect.stringMatching(/^2\s+mei\s+operator\s+ko\s+active$/),
      ]);
      expect(await command(t, ['staff', 'disable', 'mei'])).toEqual({ code: 0, text: 'staff mei disabled' });
      expect((await mei.call('GET', '/session')).status).toBe(401);
      expect((await command(t, ['staff', 'enable', 'mei'])).code).toBe(0);
      // The line break that ends the input is not part of the password: the login below succeeds
      // without it.
      expect((await command(t, ['staff', 'reset', 'mei', '--password-stdin'], 'brand new pw\n')).code).toBe(0);
      expect((await login(t.app, 'mei', 'brand new pw')).status).toBe(200);

      // Each entry holds the arguments, the stdin text, the exit code and a part of the message.
      // An unknown role exits with 2, the other refusals with 1. Without --password-stdin the
      // command fails and names the flag. Disabling boss fails because mei, though active, is an
      // operator.
      const refusals = [
        [['staff', 'add', 'boss', '--role', 'operator', '--password-stdin'], `${PASSWORD}\n`, 1, 'a staff member of that name exists'],
        [['staff', 'add', 'x', '--role', 'boss', '--password-stdin'], `${PASSWORD}\n`, 2, 'it is manager or operator'],
        [['staff', 'add', 'x', '--role', 'operator', '--password-stdin'], 'short\n', 1, '8 to 200 characters'],
        [['staff', 'add', 'x', '--role', 'operator'], '', 1, '--password-stdin'],
        [['staff', 'disable', 'boss'], '', 1, 'last active manager'],
        [['staff', 'reset', 'nobody', '--password-stdin'], `${PASSWORD}\n`, 1, 'no staff member of that name'],
      ] as const;
      for (const [line, stdin, code, says] of refusals) {
        const r = await command(t, [...line], stdin);
        expect(r.code, line.join(' ')).toBe(code);
        expect(r.text, line.join(' ')).toContain(says);
      }
      const rows = await auditRows(t);
      // Logins over HTTP also leave rows, so the list is first narrowed to the command's own. Five
      // remain, one for each change that succeeded; the list command and the six refusals add
      // none.
      expect(rows.filter((r) => r.actor_kind === 'command').map((r) => r.action)).toEqual([
        'staff.add',
        'staff.add',
        'staff.disable',
        'staff.enable',
        'staff.reset',
      ]);
    },
  );
});
