/*
 * Exercises the life of a payment against a test server: it is created pending, then a signed
 * notification or the sandbox wallet settles or closes it, and the handler registered for its
 * purpose credits coins. The hook that runs before each test registers three test purposes and
 * replaces the push, so that what the handlers did shows up in `settled`, `told` and the buyer's
 * coins. Resends do not run by themselves: the sandbox hands them to `schedule`, which queues them
 * in `timers`, and a test runs them one at a time with `nextResend`. These arrays and `flaky` are
 * shared by the tests and reset before each one. The last part buys coin packages and follows the
 * payment through to the coin ledger.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, testServer, useTestServer } from './helper.ts';
import { createPayment, notifySecret, onSettled, paymentByNo, SECRET_FILE, signNotification, type Notification } from '../src/providers/payment.ts';
import type { Schedule } from '../src/providers/sandboxWallet.ts';
import { fenOfYuan } from '../src/money.ts';
import { refuse } from '../src/http/reply.ts';
import { sql } from 'kysely';
import { CHANGE } from '@vesmo/contract';

/**
 * Payment numbers in the order the `test-coins` handler ran for them. The array is in memory, so a
 * rollback would not take an entry out again: it counts runs of the handler, not commits.
 */
const settled: string[] = [];
/** The coins of each user told of a settlement, read when the push went out. */
const told: Promise<number>[] = [];

/** The sandbox's resends, run by hand. */
const timers: { run: () => Promise<void>; ms: number }[] = [];
/**
 * Stands in for a real timer: nothing runs until a test asks for it, and the delay is only
 * recorded.
 */
const schedule: Schedule = (run, ms) => {
  const timer = { run, ms };
  timers.push(timer);
  // The cancel function takes the entry out by object identity, so two resends with the same delay
  // are not confused. An empty `timers` therefore means that no resend waits.
  return () => timers.splice(timers.indexOf(timer), 1);
};
/**
 * The same three delays are given to the sandbox and compared with what `nextResend` returns, so
 * the tests follow this list when it changes.
 */
const RESENDS = [1_000, 2_000, 4_000];
async function nextResend() {
  // Taken off the queue before it runs, because a run that is refused may queue the next resend in
  // the same array.
  const timer = timers.shift();
  if (!timer) throw new Error('No resend is waiting');
  await timer.run();
  // The delay this resend was queued with. The server's clock is not moved by it; a test that
  // needs time to pass changes `s.clock.now` itself.
  return timer.ms;
}

const s = useTestServer({}, {}, { sandbox: { schedule, resendDelays: RESENDS } });
let buyer: number;
let token: string;
/** How many more settlements of `test-flaky` refuse before one goes through. */
let flaky = 0;

// The handlers are registered on `s.services`, so a test that starts a server of its own has to
// register its purposes there again.
beforeEach(async () => {
  // Emptied in place, since `schedule` holds this same array. A resend left over from an earlier
  // test would otherwise be the first one `nextResend` runs.
  timers.length = 0;
  // A purpose of the tests' own: paying credits the amount as coins, once per payment.
  onSettled(s.services, 'test-coins', async (trx, payment, tell) => {
    settled.push(payment.pay_no);
    // Adds to the stored value instead of setting it, so a payment settled twice would show: 2468
    // coins instead of 1234.
    await trx.updateTable('users').set({ coins: sql`coins + ${payment.amount_fen}` }).where('id', '=', payment.user_id).execute();
    tell(payment.user_id, CHANGE.order);
  });
  // A purpose whose thing was sold out meanwhile: the handler writes and tells, then refuses.
  onSettled(s.services, 'test-sold-out', async (trx, payment, tell) => {
    // The one coin is a marker. If the buyer still has 0 coins after the refusal, this write was
    // rolled back with the rest of the transaction.
    await trx.updateTable('users').set({ coins: sql`coins + 1` }).where('id', '=', payment.user_id).execute();
    tell(payment.user_id, CHANGE.order);
    refuse('商品已售出');
  });
  // Whom a settlement told, with the coins its buyer had then (on PostgreSQL another connection reads them: before the commit, none).
  s.services.push = (userId) => void told.push(coins(userId));
  // A purpose that is not payable for a while (a shop closed for the night, say).
  onSettled(s.services, 'test-flaky', async (trx, payment) => {
    if (flaky > 0) {
      // Counted down in memory, so the refusal that follows does not undo it. With `flaky = 2` the
      // first two attempts refuse and the third credits the coins.
      flaky -= 1;
      refuse('暂时无法处理');
    }
    await trx.updateTable('users').set({ coins: sql`coins + ${payment.amount_fen}` }).where('id', '=', payment.user_id).execute();
  });
  flaky = 0;
  buyer = await addUser(s);
  token = await s.tokenFor(buyer);
  settled.length = 0;
  told.length = 0;
});

// A push's read of the coins may still run when a test ends without awaiting it: it must end
// before the server closes and the database is dropped (registered after the server's, so it runs first).
afterEach(async () => void (await Promise.allSettled(told)));

/**
 * Converted to a number so that `toBe` can compare it, whatever type the database driver answers
 * with.
 */
const coins = async (userId: number) => Number(await s.one('SELECT coins FROM users WHERE id = ?', userId));
/**
 * The default amount equals the one in `notification`, so the two match without arguments. A
 * payment of another amount needs `amount_fen` passed there too, or it is refused for its amount.
 */
const pay = (purpose = 'test-coins', amountFen = 1234) =>
  createPayment(s.services, { userId: buyer, purpose, ref: 7, amountFen, subject: '充值1234币' });

/** The provider's notification of `pay_no`, signed as the provider signs it unless `sign` is given. */
function notification(pay_no: string, over: Partial<Notification & { sign: string }> = {}) {
  // `over` is spread last, so fields changed through it are covered by the signature. To get a
  // message altered after signing, change the returned object instead.
  const fields: Notification = { pay_no, trade_no: 'T1', amount_fen: 1234, result: 'paid', time: s.clock.now, nonce: 'abc', ...over };
  // The spread may have copied `sign` in. It has to go before signing, because the signature is
  // made over the other fields only.
  delete (fields as Partial<typeof over>).sign;
  return { ...fields, sign: over.sign ?? signNotification(s.services.notifySecret, fields) };
}
/**
 * Compared in full with `toEqual`, so an answer with another message or an extra field does not
 * count as an acknowledgement.
 */
const ACK = { code: 200, data: 'success', msg: 'success' };

describe('createPayment', () => {
  it('records a pending payment and answers what the wallet needs', async () => {
    const info = await pay();
    // The amount is stored in fen and answered in yuan with two decimals: 1234 becomes '12.34'.
    expect(info).toEqual({ provider: 'sandbox', pay_no: expect.stringMatching(/^[0-9a-f]{24}$/), amount: '12.34', subject: '充值1234币' });
    // `ref` was given as the number 7 and is read back as text.
    expect(await paymentByNo(s.db, info.pay_no)).toMatchObject({ user_id: buyer, purpose: 'test-coins', ref: '7', amount_fen: 1234, status: 'pending', settled_at: null });
    // Same buyer, purpose, `ref` and amount, yet a new number: an open payment is not reused.
    expect((await pay()).pay_no).not.toBe(info.pay_no);
  });

  it.each([
    ['an unknown purpose', 'nobody-handles-this', 100],
    ['a zero amount', 'test-coins', 0],
    ['a fractional amount', 'test-coins', 12.5],
  ])('refuses to create a payment for %s', async (_case, purpose, amount) => {
    await expect(pay(purpose, amount)).rejects.toThrow();
    // The refusal has to come before anything is stored, so no row may be left behind.
    expect(Number(await s.one('SELECT COUNT(*) FROM payments'))).toBe(0);
  });
});

describe('Pay/notify', () => {
  it('settles a pending payment on a signed notification, running its handler in the same step', async () => {
    const { pay_no } = await pay();
    expect(await s.call('Pay/notify', notification(pay_no))).toEqual(ACK);
    expect(settled).toEqual([pay_no]);
    // One push for one settlement, and the coins it read are already the credited ones.
    expect(await Promise.all(told)).toEqual([1234]);
    expect(await coins(buyer)).toBe(1234);
    expect(await paymentByNo(s.db, pay_no)).toMatchObject({ status: 'paid', settled_at: s.clock.now });
  });

  // One second beyond the 300 that the test of the edge accepts, used both backwards and forwards.
  const secondsOff = 301;
  // Each case is a function because the table is built while the tests are collected, when the
  // server, its clock and its secret are not there yet. The wrong amount, the wrong times and the
  // unknown payment are signed correctly, so they get past the signature and reach the check they
  // are about.
  it.each([
    ['unsigned', (p: string) => { const { sign: _sign, ...rest } = notification(p); return rest; }, '请填写签名'],
    ['signed with another secret', (p: string) => ({ ...notification(p), sign: signNotification('x'.repeat(64), notification(p)) }), '签名错误'],
    ['with a signature that is not hex', (p: string) => notification(p, { sign: 'z'.repeat(64) }), '签名错误'],
    ['changed after signing', (p: string) => ({ ...notification(p), trade_no: 'T2' }), '签名错误'],
    ['for another amount', (p: string) => notification(p, { amount_fen: 1 }), '支付金额不符'],
    ['too old', (p: string) => notification(p, { time: s.clock.now - secondsOff }), '通知已过期'],
    ['from the future', (p: string) => notification(p, { time: s.clock.now + secondsOff }), '通知已过期'],
    ['for an unknown payment', () => notification('f'.repeat(24)), '支付单不存在'],
  ])('refuses a notification %s and changes nothing', async (_case, make, reason) => {
    const { pay_no } = await pay();
    expect(await s.send('Pay/notify', make(pay_no))).toEqual({ code: 500, data: reason, msg: reason });
    expect(await paymentByNo(s.db, pay_no)).toMatchObject({ status: 'pending', settled_at: null });
    expect(settled).toEqual([]);
    expect(await coins(buyer)).toBe(0);
  });

  it('takes a notification at the edge of the tolerance', async () => {
    const { pay_no } = await pay();
    // Exactly 300 seconds old is still taken; 301 is refused above.
    expect(await s.call('Pay/notify', notification(pay_no, { time: s.clock.now - 300 }))).toEqual(ACK);
  });

  it('acknowledges and ignores a replayed notification, however it was handled', async () => {
    const paid = (await pay()).pay_no;
    const first = notification(paid);
    expect(await s.call('Pay/notify', first)).toEqual(ACK);
    // Moves the clock so that a replay which settled again would leave a later `settled_at`. The
    // check below expects the time of the first notification, 60 seconds back.
    s.clock.now += 60;
    expect(await s.call('Pay/notify', first)).toEqual(ACK);
    // A new nonce and the opposite result: the payment's own state makes this a replay, not a
    // remembered nonce. It is acknowledged, but the paid payment stays paid.
    expect(await s.call('Pay/notify', notification(paid, { nonce: 'other', result: 'closed' }))).toEqual(ACK);
    expect(settled).toEqual([paid]);
    expect(await paymentByNo(s.db, paid)).toMatchObject({ status: 'paid', settled_at: s.clock.now - 60 });

    // The same the other way round: closed first, then reported as paid. It stays cancelled, and
    // the coins stay at the 1234 of the first payment.
    const closed = (await pay()).pay_no;
    expect(await s.call('Pay/notify', notification(closed, { result: 'closed' }))).toEqual(ACK);
    expect(await s.call('Pay/notify', notification(closed))).toEqual(ACK);
    expect((await paymentByNo(s.db, closed))?.status).toBe('cancelled');
    expect(settled).toEqual([paid]);
    expect(await coins(buyer)).toBe(1234);
  });

  it('credits once when 10 copies arrive at the same time, and acknowledges every one', async () => {
    const { pay_no } = await pay();
    const copy = notification(pay_no);
    // The calls are all started before any is awaited, so they compete for one pending row. If
    // each copy credited, the buyer would have 12340 coins.
    const answers = await Promise.all(Array.from({ length: 10 }, () => s.call('Pay/notify', copy)));
    expect(answers).toEqual(Array(10).fill(ACK));
    expect(settled).toEqual([pay_no]);
    expect(await coins(buyer)).toBe(1234);
  });

  it('leaves everything as it was when the handler refuses, and does not acknowledge', async () => {
    const { pay_no } = await pay('test-sold-out');
    expect(await s.call('Pay/notify', notification(pay_no))).toMatchObject({ code: 500, data: '商品已售出' });
    // Status, settlement time and the handler's own write stand or fall together. The pending
    // payment can still be settled by a later notification.
    expect(await paymentByNo(s.db, pay_no)).toMatchObject({ status: 'pending', settled_at: null });
    expect(await coins(buyer)).toBe(0);
    // The handler had already called `tell` when it refused, so a told user is only pushed to once
    // the settlement holds.
    expect(told).toEqual([]);
  });

  it('refuses with a reason, not an error, a payment whose purpose has no handler, and keeps it pending', async () => {
    const { pay_no } = await pay();
    // Changed in the table directly, because `createPayment` refuses a purpose without a handler.
    // It stands for a payment that was made while its handler still existed.
    await s.exec("UPDATE payments SET purpose = 'retired-purpose' WHERE pay_no = ?", pay_no);
    const reason = '该支付暂时无法完成，请稍后再试或联系客服';
    expect(await s.call('Pay/notify', notification(pay_no))).toEqual({ code: 500, data: reason, msg: reason });
    expect(await paymentByNo(s.db, pay_no)).toMatchObject({ status: 'pending', settled_at: null });
  });
});

describe('the notify secret', () => {
  it('is made once per data folder, random, readable by its owner only, and a setting replaces it', () => {
    const dataDir = fs.mkdtempSync(path.join(s.services.settings.dataDir, 'secret-'));
    const made = notifySecret({ paymentNotifySecret: '', dataDir });
    expect(made).toMatch(/^[0-9a-f]{64}$/);
    // The second call with the same folder has to give back the first secret; a new one would make
    // signatures made with the old one fail.
    expect(notifySecret({ paymentNotifySecret: '', dataDir })).toBe(made);
    // The mask keeps the permission bits of group and others. Mode 0o600 gives 0, while 0o644
    // would give 0o044 and fail.
    expect(fs.statSync(path.join(dataDir, SECRET_FILE)).mode & 0o077).toBe(0);
    const other = fs.mkdtempSync(path.join(s.services.settings.dataDir, 'secret-'));
    expect(notifySecret({ paymentNotifySecret: '', dataDir: other })).not.toBe(made);
    // This folder already holds a secret, so the check also shows that the setting wins over the
    // stored one.
    expect(notifySecret({ paymentNotifySecret: 's'.repeat(32), dataDir })).toBe('s'.repeat(32));
  });

  it('is never answered by the wallet calls', async () => {
    const { pay_no } = await pay();
    // Both answers are joined into one text, so the secret would be found in any field. The first
    // call settles the payment and the second is acknowledged as a replay.
    const answers = JSON.stringify([await s.call('Pay/sandbox', { pay_no, action: 'pay' }, token), await s.call('Pay/notify', notification(pay_no))]);
    expect(answers).not.toContain(s.services.notifySecret);
  });
});

describe('Pay/sandbox', () => {
  it('pays through the provider: the notification settles it, and the answer is what it settled', async () => {
    const { pay_no } = await pay();
    expect(await s.call('Pay/sandbox', { pay_no, action: 'pay' }, token)).toEqual({ code: 200, data: { pay_no, status: 'paid' }, msg: '支付成功' });
    expect(settled).toEqual([pay_no]);
    expect(await coins(buyer)).toBe(1234);
    // The first attempt was acknowledged, so no resend was queued and nothing is left to confirm.
    expect(timers).toEqual([]);
    expect(s.services.sandbox.unacknowledged()).toEqual([]);

    // Paying again changes nothing; a paid payment cannot be closed.
    expect(await s.call('Pay/sandbox', { pay_no, action: 'pay' }, token)).toMatchObject({ code: 200, data: { status: 'paid' } });
    expect(await s.call('Pay/sandbox', { pay_no, action: 'cancel' }, token)).toMatchObject({ code: 500, data: '该订单已支付' });
    expect(settled).toEqual([pay_no]);
    expect(await coins(buyer)).toBe(1234);
  });

  it('lets nobody else pay or cancel it', async () => {
    const { pay_no } = await pay();
    const stranger = await s.tokenFor(await addUser(s));
    for (const action of ['pay', 'cancel'] as const) {
      // Somebody else's payment gets the same answer as one that does not exist, so the reply does
      // not reveal that the number is real.
      expect(await s.call('Pay/sandbox', { pay_no, action }, stranger)).toMatchObject({ code: 500, data: '支付单不存在' });
    }
    expect(await s.call('Pay/sandbox', { pay_no, action: 'pay' })).toBe(404);
    expect((await paymentByNo(s.db, pay_no))?.status).toBe('pending');
    expect(settled).toEqual([]);
  });

  it('closes without running the handler, and a closed payment cannot be paid', async () => {
    const { pay_no } = await pay();
    expect(await s.call('Pay/sandbox', { pay_no, action: 'cancel' }, token)).toMatchObject({ code: 200, data: { status: 'cancelled' }, msg: '已取消支付' });
    expect(await s.call('Pay/sandbox', { pay_no, action: 'pay' }, token)).toMatchObject({ code: 500, data: '该支付已取消' });
    expect(settled).toEqual([]);
    expect(await coins(buyer)).toBe(0);
  });

  it('resends an unacknowledged notification, signed anew, until it is acknowledged', async () => {
    // Three attempts are needed: the tap refuses (2 to 1), the first resend refuses (1 to 0), and
    // the second resend goes through. The third delay is never used.
    flaky = 2;
    const { pay_no } = await pay('test-flaky');
    expect(await s.call('Pay/sandbox', { pay_no, action: 'pay' }, token)).toMatchObject({ code: 500, data: '暂时无法处理' });
    expect((await paymentByNo(s.db, pay_no))?.status).toBe('pending');
    expect(s.services.sandbox.unacknowledged()).toEqual([pay_no]);

    // Later than the tolerance after the first attempt: each resend carries its own time.
    s.clock.now += 3600;
    expect(await nextResend()).toBe(RESENDS[0]);
    expect((await paymentByNo(s.db, pay_no))?.status).toBe('pending');
    expect(await nextResend()).toBe(RESENDS[1]);
    // `settled_at` is the moved clock, the time of the resend that got through, not that of the
    // tap an hour earlier.
    expect(await paymentByNo(s.db, pay_no)).toMatchObject({ status: 'paid', settled_at: s.clock.now });
    expect(await coins(buyer)).toBe(1234);
    expect(timers).toEqual([]);
    expect(s.services.sandbox.unacknowledged()).toEqual([]);
  });

  it('gives up after its last resend', async () => {
    const { pay_no } = await pay('test-sold-out');
    await s.call('Pay/sandbox', { pay_no, action: 'pay' }, token);
    const pauses: number[] = [];
    // A refused resend queues the next one, so the loop ends when the delays run out: one attempt
    // at the tap and three resends.
    while (timers.length) pauses.push(await nextResend());
    expect(pauses).toEqual(RESENDS);
    // Empty although the payment is still pending: the list names what the sandbox is still trying
    // to deliver, not what is unpaid.
    expect(s.services.sandbox.unacknowledged()).toEqual([]);
    expect((await paymentByNo(s.db, pay_no))?.status).toBe('pending');
  });

  it('sends at once when the user taps pay again while a resend waits', async () => {
    // The tap uses up the one refusal and leaves a resend waiting, so the second tap is the
    // attempt that succeeds.
    flaky = 1;
    const { pay_no } = await pay('test-flaky');
    await s.call('Pay/sandbox', { pay_no, action: 'pay' }, token);
    expect(timers).toHaveLength(1);
    expect(await s.call('Pay/sandbox', { pay_no, action: 'pay' }, token)).toMatchObject({ code: 200, data: { status: 'paid' } });
    // No test code ran the waiting resend; the second tap cancelled it through the function that
    // `schedule` returned.
    expect(timers).toEqual([]);
    expect(await s.call('Pay/sandbox', { pay_no, action: 'cancel' }, token)).toMatchObject({ code: 500 });
  });

  it('keeps resending when the notify address cannot be reached', async () => {
    // Needs a server of its own because the address is set when the server is made. The test
    // relies on nothing listening on that port, so the delivery itself fails instead of being
    // refused. It shares `schedule`, so its resends land in the same `timers`.
    const t = await testServer({}, { PAYMENT_NOTIFY_URL: 'http://127.0.0.1:9/api/Pay/notify' }, { sandbox: { schedule, resendDelays: RESENDS } });
    try {
      onSettled(t.services, 'test-coins', async () => {});
      const me = await addUser(t);
      const { pay_no } = await createPayment(t.services, { userId: me, purpose: 'test-coins', ref: 1, amountFen: 100, subject: 'x' });
      // The buyer is told that the result is still being confirmed, since a failed delivery does
      // not say that the payment failed.
      expect(await t.call('Pay/sandbox', { pay_no, action: 'pay' }, t.tokenFor(me))).toMatchObject({ code: 500, data: '支付结果确认中，请稍后查看' });
      expect(t.services.sandbox.unacknowledged()).toEqual([pay_no]);
      expect(timers.map((x) => x.ms)).toEqual([RESENDS[0]]);
    } finally {
      await t.app.close();
      // The first resend is still queued and belongs to the server just closed, so it must not be
      // run later.
      timers.length = 0;
    }
  });

  // The payment 'x' does not exist, yet the answer is about the action: the fields are checked
  // before the payment is looked up. 65 characters is one over the limit.
  it.each([
    [{ pay_no: 'nope', action: 'pay' }, '支付单不存在'],
    [{ action: 'pay' }, '请填写支付单号'],
    [{ pay_no: 'x', action: 'refund' }, '支付操作不正确'],
    [{ pay_no: 'x'.repeat(65), action: 'pay' }, '支付单号不能超过64个字'],
  ])('refuses %j', async (body, reason) => {
    expect(await s.send('Pay/sandbox', body, token)).toEqual({ code: 500, data: reason, msg: reason });
  });
});

describe('gift/addlumomoney', () => {
  let offer: number;
  beforeEach(async () => {
    // 10 coins for 8 yuan (on offer), 6 for 6, and two packages at one price.
    offer = await s.insertId('INSERT INTO coin_packages (price_fen, coins, sort) VALUES (800, 10, 0)');
    await s.exec('INSERT INTO coin_packages (price_fen, coins, sort) VALUES (600, 6, 1), (3000, 30, 2), (3000, 40, 3)');
  });

  // Ordered by `id`, so the rows can be compared with the payments in the order they were settled.
  const ledger = () => s.all('SELECT delta, balance, reason, ref FROM coin_ledger WHERE user_id = ? ORDER BY id', buyer);

  it('makes the payment at the package\'s own price, and paying it credits its coins with the ledger row', async () => {
    const reply = (await s.call('gift/addlumomoney', { sums: '8', is_pay: 'sort01' }, token)) as { code: number; data: { pay_no: string } };
    expect(reply).toEqual({ code: 200, data: { provider: 'sandbox', pay_no: expect.any(String), amount: '8.00', subject: '充值10lumo币' }, msg: '' });
    const payment = await paymentByNo(s.db, reply.data.pay_no);
    expect(payment).toMatchObject({ user_id: buyer, purpose: 'topup', amount_fen: 800, status: 'pending' });
    // Making the payment credits nothing; the coins arrive only when it is paid below.
    expect(await coins(buyer)).toBe(0);

    expect(await s.call('Pay/sandbox', { pay_no: reply.data.pay_no, action: 'pay' }, token)).toMatchObject({ code: 200, data: { status: 'paid' } });
    expect(await coins(buyer)).toBe(10);
    // The ledger points to the payment by its row `id`, not by `pay_no`.
    expect(await ledger()).toEqual([{ delta: 10, balance: 10, reason: 'topup', ref: `payments:${payment!.id}` }]);
  });

  it('credits the coins promised when the payment was made, even if the package changed since', async () => {
    const { data } = (await s.send('gift/addlumomoney', { sums: 8, is_pay: 'sort01', id: offer }, token)) as { data: { pay_no: string } };
    // The package now gives 1 coin. Reading it again at settlement would credit 1 instead of the
    // promised 10.
    await s.exec('UPDATE coin_packages SET coins = 1 WHERE id = ?', offer);
    await s.call('Pay/sandbox', { pay_no: data.pay_no, action: 'pay' }, token);
    expect(await coins(buyer)).toBe(10);
  });

  it('keeps the ledger equal to the balance over top-ups and replays', async () => {
    for (const sums of ['8', '6', '8.00']) {
      const { data } = (await s.call('gift/addlumomoney', { sums, is_pay: 'sort01' }, token)) as { data: { pay_no: string; amount: string } };
      // The default of 1234 in `notification` would not match these payments, so the answered
      // amount is turned back into fen: '8.00' gives 800.
      const amount_fen = fenOfYuan(data.amount)!;
      await s.call('Pay/notify', notification(data.pay_no, { amount_fen }));
      // A fresh nonce on a payment already settled: it must add neither coins nor a ledger row.
      await s.call('Pay/notify', notification(data.pay_no, { amount_fen, nonce: 'again' }));
    }
    const rows = await ledger();
    // '8' and '8.00' name the same price, so both buy the package of 10. Six notifications give
    // three rows, and 10 + 6 + 10 is the final balance of 26.
    expect(rows.map((r) => r.delta)).toEqual([10, 6, 10]);
    expect(rows.reduce((sum, r) => sum + Number(r.delta), 0)).toBe(await coins(buyer));
    expect(Number(rows.at(-1)!.balance)).toBe(26);
  });

  it.each([
    ['the coins of a package on offer as its price', { sums: '10', is_pay: 'sort01' }, '充值套餐不存在'],
    ['a price no package has', { sums: '7', is_pay: 'sort01' }, '充值套餐不存在'],
    ['a price two packages share, without the package', { sums: '30', is_pay: 'sort01' }, '请选择充值套餐'],
    ['another package\'s price for a package', { sums: '6', is_pay: 'sort01', id: 'OFFER' }, '充值金额与套餐不符，请刷新后重试'],
    ['an unknown package', { sums: '8', is_pay: 'sort01', id: 9999 }, '充值套餐不存在'],
    ['no price', { is_pay: 'sort01' }, '请选择充值套餐'],
    ['a price that is not money', { sums: '8元', is_pay: 'sort01' }, '充值金额不正确'],
    ['a zero price', { sums: '0', is_pay: 'sort01' }, '充值金额不正确'],
    ['another payment method', { sums: '8', is_pay: 'sort02' }, '暂不支持该支付方式'],
  ])('refuses %s and makes no payment', async (_case, body, reason) => {
    // The id of the package is known only once the hook has inserted it, after the table was
    // built. 'OFFER' marks where it goes; the other bodies are sent unchanged.
    const sent = { ...body, ...('id' in body && body.id === 'OFFER' ? { id: offer } : {}) };
    expect(await s.send('gift/addlumomoney', sent, token)).toEqual({ code: 500, data: reason, msg: reason });
    expect(Number(await s.one('SELECT COUNT(*) FROM payments'))).toBe(0);
  });

  it('picks one of two packages at one price by its id', async () => {
    // Looked up by its coins, since both packages cost 3000 fen and the price cannot tell them
    // apart.
    const forty = Number(await s.one('SELECT id FROM coin_packages WHERE coins = 40'));
    expect(await s.call('gift/addlumomoney', { sums: '30', is_pay: 'sort01', id: forty }, token)).toMatchObject({ code: 200, data: { subject: '充值40lumo币' } });
  });

  it('needs a login', async () => {
    expect(await s.call('gift/addlumomoney', { sums: '8', is_pay: 'sort01' })).toBe(404);
  });
});
