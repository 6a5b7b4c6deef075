import type { RouteModule } from '../http/routes.ts';
import { answer, tokenOf } from '../http/routes.ts';
import { refuse } from '../http/reply.ts';
import { readFields, type Reader } from '../http/validate.ts';
import { inTransaction } from '../db/database.ts';
import { createSession, endSessions, sessionOfToken } from '../auth/sessions.ts';
import { receiveUpload } from '../providers/storage.ts';
import { PROVINCES, isProvince } from '../data/provinces.ts';
import { CODE_REASONS, sendCode, useCode, type CodeCheck } from '../account/sms.ts';
import { AGE_MAX, AGE_MIN, checkNickname, hasProfile, isUniqueViolation, moveTel, telOf } from '../account/profile.ts';
import { TEXTS, readText } from '../account/texts.ts';

/** A field of the profile form; empty means "not given", so the stored value stays. */
function given<T>(read: (value: string) => T | undefined, reason: string): Reader<T | null> {
  return (raw) => {
    const value = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : raw === undefined || raw === null ? '' : null;
    if (value === null) refuse(reason);
    if (value === '') return null;
    const parsed = read(value);
    if (parsed === undefined) refuse(reason);
    return parsed;
  };
}

const age = given((v) => {
  const n = /^\d{1,3}$/.test(v) ? Number(v) : NaN;
  return n >= AGE_MIN && n <= AGE_MAX ? n : undefined;
}, `年龄需在${AGE_MIN}到${AGE_MAX}岁之间`);
const province = given((v) => (isProvince(v) ? v : undefined), '请选择正确的地区');

function refuseCode(check: Exclude<CodeCheck, 'ok'>): never {
  refuse(CODE_REASONS[check]);
}

/**
 * Login by SMS code, the own profile (nickname, avatar, sex, age, region, signature), phone
 * rebinding, feedback and the service texts.
 */
const routes: RouteModule = (r) => {
  const { db, settings } = r.services;
  const services = r.services;
  // A stored text is the payload, not a message: it is not repeated in `msg`.
  const textAnswer = (key: (typeof TEXTS)[keyof typeof TEXTS]) => answer(readText(db, key), '');

  // --- login ---

  r.open('index/getloginsrc', () => textAnswer(TEXTS.loginBackground));

  r.open('index/getcode', async ({ body, now, request }) => {
    const { tel } = body;
    await sendCode(services, { tel, purpose: 'login', userId: null, caller: request.ip, now });
    return '验证码已发送';
  });

  r.open('index/login', ({ body, now }) => {
    const { tel, code } = body;
    const outcome = inTransaction(db, () => {
      const check = useCode(db, { tel, purpose: 'login', userId: null, code, now });
      if (check !== 'ok') return { check } as const;
      // The first login of a number is its sign-up.
      let userId = db.prepare('SELECT id FROM users WHERE tel = ?').pluck().get(tel) as number | undefined;
      userId ??= Number(db.prepare('INSERT INTO users (tel, created_at) VALUES (?, ?)').run(tel, now).lastInsertRowid);
      const token = createSession(db, userId, now, settings.sessionTtlDays);
      return { check, token, type: hasProfile(db, userId) ? 1 : 0 } as const;
    });
    if (outcome.check !== 'ok') refuseCode(outcome.check);
    return answer({ token: outcome.token, type: outcome.type }, '登录成功');
  });

  r.open('Getcomm/usercomm', () => textAnswer(TEXTS.userAgreement));
  r.open('getcomm/privacycomm', () => textAnswer(TEXTS.privacyPolicy));

  // --- profile ---

  r.open('index/provinces', () => PROVINCES.map((p) => ({ name: p.name, code: p.code })));

  r.member('index/chekeusername', ({ body, userId }) => {
    checkNickname(db, body.username, userId);
    return '昵称可以使用';
  });

  r.member('Users/editname', ({ body, userId }) => {
    inTransaction(db, () => {
      const name = checkNickname(db, body.user_name, userId);
      saveName(() => db.prepare('UPDATE users SET user_name = ? WHERE id = ?').run(name, userId));
    });
    return '修改成功';
  });

  r.member('users/edit', ({ body, userId }) => {
    const form = { six: body.six || null, ...readFields(body, { age: ['年龄', age], province: ['地区', province] }) };
    inTransaction(db, () => {
      const name = body.user_name === '' ? null : checkNickname(db, body.user_name, userId);
      saveName(() =>
        db
          .prepare(
            `UPDATE users SET user_name = COALESCE(@name, user_name), six = COALESCE(@six, six),
                    age = COALESCE(@age, age), province = COALESCE(@province, province) WHERE id = @id`,
          )
          .run({ name, ...form, id: userId }),
      );
    });
    return '修改成功';
  });

  r.member('Users/editfile', async ({ request, userId }) => {
    const stored = await receiveUpload(request, services, { kind: 'avatar', userId, allow: 'image' });
    db.prepare('UPDATE users SET srcs = ? WHERE id = ?').run(stored.src, userId);
    return answer({ src: stored.src }, '修改成功');
  });

  r.member('users/editcomm', ({ body, userId }) => {
    const { sign } = body;
    db.prepare('UPDATE users SET sign = ? WHERE id = ?').run(sign, userId);
    return '保存成功';
  });

  // --- phone rebinding ---

  // Whether another account has the number is told only to whoever holds a code sent to it:
  // before that, a taken number and a free one get the same answer (and the same code).
  r.member('Users/edittel', async ({ body, userId, now, request }) => {
    const { tel } = body;
    if (telOf(db, userId) === tel) refuse('新手机号不能与当前手机号相同');
    await sendCode(services, { tel, purpose: 'rebind', userId, caller: request.ip, now });
    return '验证码已发送';
  });

  r.member('Users/edittelsave', ({ body, userId, now, request }) => {
    const { tel, code } = body;
    if (telOf(db, userId) === tel) refuse('新手机号不能与当前手机号相同');
    const outcome = inTransaction(db, (): CodeCheck | 'taken' => {
      const check = useCode(db, { tel, purpose: 'rebind', userId, code, now });
      if (check !== 'ok') return check;
      if (!moveTel(db, userId, tel)) return 'taken';
      // The number is the account's key: whoever logged in with the old one is logged out.
      endSessions(db, userId, sessionOfToken(db, tokenOf(request), now)?.key ?? null);
      return 'ok';
    });
    if (outcome === 'taken') refuse('该手机号已被其他账号绑定');
    if (outcome !== 'ok') refuseCode(outcome);
    services.unbindEnded(userId);
    return '手机号修改成功';
  });

  // --- service pages ---

  r.open('getcomm/tel', () => textAnswer(TEXTS.serviceQq));
  r.open('getcomm/comm', () => textAnswer(TEXTS.usageNotes));
  r.open('Getcomm/downloadapp', () => textAnswer(TEXTS.downloadApp));

  r.member('Usersdata/addcomm', ({ body, userId, now }) => {
    const { comm } = body;
    db.prepare('INSERT INTO feedback (user_id, comm, created_at) VALUES (?, ?, ?)').run(userId, comm, now);
    return '感谢您的反馈，我们会尽快处理！';
  });
};

/** A nickname write that lost the race for a name to another account. */
function saveName(write: () => unknown): void {
  try {
    write();
  } catch (error) {
    if (isUniqueViolation(error)) refuse('该昵称已被使用');
    throw error;
  }
}

export default routes;
