import type { RouteModule } from '../http/routes.ts';
import { answer, tokenOf } from '../http/routes.ts';
import { refuse } from '../http/reply.ts';
import { readFields, type Reader } from '../http/validate.ts';
import { inTransaction } from '../db/database.ts';
import { createSession, endSession, endSessions, sessionOfToken } from '../auth/sessions.ts';
import { receiveUpload } from '../providers/storage/intake.ts';
import { PROVINCES, isProvince } from '../data/provinces.ts';
import { CODE_REASONS, rememberCaller, sendCode, useCode, type CodeCheck } from '../account/sms.ts';
import { AGE_MAX, AGE_MIN, checkNickname, hasProfile, isUniqueViolation, moveTel, telOf } from '../account/profileEdits.ts';
import { ownProfile } from '../users/ownProfile.ts';
import { updateInfo } from '../db/settingsStore.ts';
import { TEXTS, textAnswer as storedText, type TextKey } from '../account/texts.ts';
import { addFeedback, updateProfile, userForLogin } from '../account/users.ts';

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
 * Login by SMS code and logout, the own record and profile (nickname, avatar, sex, age, region,
 * signature), phone rebinding, feedback, the service texts and the update check.
 */
const routes: RouteModule = (r) => {
  const { db, settings } = r.services;
  const services = r.services;
  const textAnswer = (key: TextKey) => storedText(db, key);

  // --- login ---

  r.open('index/getloginsrc', () => textAnswer(TEXTS.loginBackground));

  // The caller is the connecting address, or behind a proxy named by TRUST_PROXY the address it forwards.
  r.open('index/getcode', async ({ body, now, request }) => {
    const { tel, altcha } = body;
    await sendCode(services, { tel, purpose: 'login', userId: null, caller: request.ip, now, altcha });
    return '验证码已发送';
  });

  r.open('index/login', async ({ body, now, request }) => {
    const { tel, code } = body;
    const outcome = await inTransaction(db, async (trx) => {
      const check = await useCode(trx, settings, { tel, purpose: 'login', userId: null, code, caller: request.ip, now });
      if (check !== 'ok') return { check } as const;
      await rememberCaller(trx, tel, request.ip, now);
      // The first login of a number is its sign-up.
      const userId = await userForLogin(trx, tel, now);
      const token = await createSession(trx, userId, now, settings.sessionTtlDays);
      return { check, token, type: (await hasProfile(trx, userId)) ? 1 : 0 } as const;
    });
    if (outcome.check !== 'ok') refuseCode(outcome.check);
    return answer({ token: outcome.token, type: outcome.type }, '登录成功');
  });

  // The token stops working here, not only on the phone that forgets it; so do its sockets.
  r.member('Unit/logout', async ({ userId, services, request, now }) => {
    const session = await sessionOfToken(db, tokenOf(request), now);
    if (session) await endSession(db, session.key);
    await services.unbindEnded(userId);
    return '已退出登录';
  });

  r.open('Getcomm/usercomm', () => textAnswer(TEXTS.userAgreement));
  r.open('getcomm/privacycomm', () => textAnswer(TEXTS.privacyPolicy));

  // --- profile ---

  const detail = async (ctx: { userId: number; now: number }) => (await ownProfile(db, ctx.userId, ctx.now, r.services.dayIncome)) ?? refuse('用户不存在');
  r.member('Users/detail', detail);
  r.member('users/detail', detail);

  r.open('index/provinces', () => PROVINCES.map((p) => ({ name: p.name, code: p.code })));

  r.member('index/chekeusername', async ({ body, userId }) => {
    await checkNickname(db, body.username, userId);
    return '昵称可以使用';
  });

  r.member('Users/editname', async ({ body, userId }) => {
    await inTransaction(db, async (trx) => {
      const name = await checkNickname(trx, body.user_name, userId);
      await saveName(() => updateProfile(trx, userId, { user_name: name }));
    });
    return '修改成功';
  });

  r.member('users/edit', async ({ body, userId }) => {
    const form = { six: body.six || null, ...readFields(body, { age: ['年龄', age], province: ['地区', province] }) };
    await inTransaction(db, async (trx) => {
      const name = body.user_name === '' ? null : await checkNickname(trx, body.user_name, userId);
      await saveName(() => updateProfile(trx, userId, { user_name: name, ...form }));
    });
    return '修改成功';
  });

  r.member('Users/editfile', async ({ request, userId }) => {
    const stored = await receiveUpload(request, services, { kind: 'avatar', userId, allow: 'image' });
    await updateProfile(db, userId, { srcs: stored.src });
    return answer({ src: stored.src }, '修改成功');
  });

  r.member('users/editcomm', async ({ body, userId }) => {
    const { sign } = body;
    await updateProfile(db, userId, { sign });
    return '保存成功';
  });

  // --- phone rebinding ---

  // Whether another account has the number is told only to whoever holds a code sent to it:
  // before that, a taken number and a free one get the same answer (and the same code).
  r.member('Users/edittel', async ({ body, userId, now, request }) => {
    const { tel, altcha } = body;
    if ((await telOf(db, userId)) === tel) refuse('新手机号不能与当前手机号相同');
    await sendCode(services, { tel, purpose: 'rebind', userId, caller: request.ip, now, altcha });
    return '验证码已发送';
  });

  r.member('Users/edittelsave', async ({ body, userId, now, request }) => {
    const { tel, code } = body;
    if ((await telOf(db, userId)) === tel) refuse('新手机号不能与当前手机号相同');
    const outcome = await inTransaction(db, async (trx): Promise<CodeCheck | 'taken'> => {
      const check = await useCode(trx, settings, { tel, purpose: 'rebind', userId, code, caller: request.ip, now });
      if (check !== 'ok') return check;
      if (!(await moveTel(trx, userId, tel))) return 'taken';
      await rememberCaller(trx, tel, request.ip, now);
      // The number is the account's key: whoever logged in with the old one is logged out.
      await endSessions(trx, userId, (await sessionOfToken(trx, tokenOf(request), now))?.key ?? null);
      return 'ok';
    });
    if (outcome === 'taken') refuse('该手机号已被其他账号绑定');
    if (outcome !== 'ok') refuseCode(outcome);
    await services.unbindEnded(userId);
    return '手机号修改成功';
  });

  // --- service pages ---

  r.open('getcomm/tel', () => textAnswer(TEXTS.serviceQq));
  r.open('getcomm/comm', () => textAnswer(TEXTS.usageNotes));
  r.open('Getcomm/downloadapp', () => textAnswer(TEXTS.downloadApp));

  // The caller may say which version it runs (`version`); see updateInfo.
  r.open('Unit/getupdate', ({ body }) => updateInfo(db, 'android', body.version || undefined));
  r.open('Unit/getupdateios', ({ body }) => updateInfo(db, 'ios', body.version || undefined));

  r.member('Usersdata/addcomm', async ({ body, userId, now }) => {
    const { comm } = body;
    await addFeedback(db, { userId, comm, now });
    return '感谢您的反馈，我们会尽快处理！';
  });
};

/** A nickname write that lost the race for a name to another account. */
async function saveName(write: () => Promise<unknown>): Promise<void> {
  try {
    await write();
  } catch (error) {
    if (isUniqueViolation(error)) refuse('该昵称已被使用');
    throw error;
  }
}

export default routes;
