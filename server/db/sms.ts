import type { Db } from './index';

export interface SmsCodeRow {
  id: number;
  mobile: string;
  purpose: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  used_at: number | null;
  attempts: number;
}

export type SmsCodesRepo = ReturnType<typeof smsCodesRepo>;

export function smsCodesRepo(db: Db) {
  const lastSent = db.prepare('SELECT MAX(sent_at) AS at FROM sms_codes WHERE mobile = ?');
  const insert = db.prepare(
    'INSERT INTO sms_codes (mobile, purpose, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
  );
  const retireOpen = db.prepare(
    'UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND purpose = ? AND used_at IS NULL AND id <> ?',
  );
  const remove = db.prepare('DELETE FROM sms_codes WHERE id = ?');
  const latest = db.prepare(
    'SELECT * FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY sent_at DESC, id DESC LIMIT 1',
  );
  const markUsed = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL');
  const failedAttempt = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?');
  const purge = db.prepare('DELETE FROM sms_codes WHERE sent_at < ?');

  return {
    lastSentAt: (mobile: string) => (lastSent.get(mobile) as { at: number | null }).at ?? undefined,
    /** Records a fresh code; earlier open codes of the same number and purpose stop working. */
    add: db.transaction((mobile: string, purpose: string, codeHash: string, sentAt: number, expiresAt: number) => {
      const { id } = insert.get(mobile, purpose, codeHash, sentAt, expiresAt) as { id: number };
      retireOpen.run(sentAt, mobile, purpose, id);
      return id;
    }),
    remove: (id: number) => {
      remove.run(id);
    },
    latest: (mobile: string, purpose: string) => latest.get(mobile, purpose) as SmsCodeRow | undefined,
    /** False when another request used the code first. */
    markUsed: (id: number, at: number) => markUsed.run(at, id).changes === 1,
    failedAttempt: (id: number) => {
      failedAttempt.run(id);
    },
    purgeBefore: (at: number) => {
      purge.run(at);
    },
  };
}
