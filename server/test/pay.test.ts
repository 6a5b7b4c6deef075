import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, testServer, type TestServer } from './helper.ts';
import { createPayment, onSettled, paymentByNo } from '../src/providers/payment.ts';
import { refuse } from '../src/http/reply.ts';
import { sql } from 'kysely';

const settled: string[] = [];
const afterCommit: string[] = [];

let s: TestServer;
let buyer: number;
let token: string;

beforeEach(async () => {
  s = await testServer();
  // A purpose of the tests' own: paying credits the amount as coins, once per payment.
  onSettled(s.services, 'test-coins', async (trx, payment) => {
    settled.push(payment.pay_no);
    await trx.updateTable('users').set({ coins: sql`coins + ${payment.amount_fen}` }).where('id', '=', payment.user_id).execute();
    return () => afterCommit.push(payment.pay_no);
  });
  // A purpose whose thing was sold out meanwhile: the handler writes, then refuses.
  onSettled(s.services, 'test-sold-out', async (trx, payment) => {
    await trx.updateTable('users').set({ coins: sql`coins + 1` }).where('id', '=', payment.user_id).execute();
    refuse('商品已售出');
  });
  buyer = await addUser(s);
  token = await s.tokenFor(buyer);
  settled.length = 0;
  afterCommit.length = 0;
});
afterEach(async () => {
  await s.app.close();
});

const coins = async (userId: number) => s.one('SELECT coins FROM users WHERE id = ?', userId);
const pay = (purpose = 'test-coins', amountFen = 1234) =>
  createPayment(s.services, { userId: buyer, purpose, ref: 7, amountFen, subject: '充值1234币' });

describe('createPayment', () => {
  it('records a pending payment and answers what the wallet needs', async () => {
    const info = await pay();
    expect(info).toEqual({ provider: 'sandbox', pay_no: expect.stringMatching(/^[0-9a-f]{24}$/), amount: '12.34', subject: '充值1234币' });
    expect(await paymentByNo(s.db, info.pay_no)).toMatchObject({ user_id: buyer, purpose: 'test-coins', ref: '7', amount_fen: 1234, status: 'pending', settled_at: null });
    expect((await pay()).pay_no).not.toBe(info.pay_no);
  });

  it.each([
    ['an unknown purpose', 'nobody-handles-this', 100],
    ['a zero amount', 'test-coins', 0],
    ['a fractional amount', 'test-coins', 12.5],
  ])('refuses to create a payment for %s', async (_case, purpose, amount) => {
    await expect(pay(purpose, amount)).rejects.toThrow();
    expect((await s.one('SELECT COUNT(*) FROM payments'))).toBe(0);
  });
});

describe('Pay/sandbox', () => {
  it('pays a pending payment of the caller once, running its handler in the same step', async () => {
    const { pay_no } = await pay();
    expect(await s.call('Pay/sandbox', { pay_no, action: 'pay' }, token)).toEqual({ code: 200, data: { pay_no, status: 'paid' }, msg: '支付成功' });
    expect(settled).toEqual([pay_no]);
    expect(afterCommit).toEqual([pay_no]);
    expect(await coins(buyer)).toBe(1234);
    expect(await paymentByNo(s.db, pay_no)).toMatchObject({ status: 'paid', settled_at: s.clock.now });

    for (const action of ['pay', 'cancel'] as const) {
      expect(await s.call('Pay/sandbox', { pay_no, action }, token)).toMatchObject({ code: 500, data: '该订单已支付，请勿重复支付' });
    }
    expect(settled).toEqual([pay_no]);
    expect(await coins(buyer)).toBe(1234);
  });

  it('lets nobody else pay or cancel it', async () => {
    const { pay_no } = await pay();
    const stranger = await s.tokenFor(await addUser(s));
    for (const action of ['pay', 'cancel'] as const) {
      expect(await s.call('Pay/sandbox', { pay_no, action }, stranger)).toMatchObject({ code: 500, data: '支付单不存在' });
    }
    expect(await s.call('Pay/sandbox', { pay_no, action: 'pay' })).toBe(404);
    expect((await paymentByNo(s.db, pay_no))?.status).toBe('pending');
    expect(settled).toEqual([]);
  });

  it('cancels without running the handler, and a cancelled payment cannot be paid', async () => {
    const { pay_no } = await pay();
    expect(await s.call('Pay/sandbox', { pay_no, action: 'cancel' }, token)).toMatchObject({ code: 200, data: { status: 'cancelled' }, msg: '已取消支付' });
    expect(await s.call('Pay/sandbox', { pay_no, action: 'pay' }, token)).toMatchObject({ code: 500, data: '该支付已取消' });
    expect(settled).toEqual([]);
    expect(await coins(buyer)).toBe(0);
  });

  it('leaves everything as it was when the handler refuses', async () => {
    const { pay_no } = await pay('test-sold-out');
    expect(await s.call('Pay/sandbox', { pay_no, action: 'pay' }, token)).toMatchObject({ code: 500, data: '商品已售出' });
    expect(await paymentByNo(s.db, pay_no)).toMatchObject({ status: 'pending', settled_at: null });
    expect(await coins(buyer)).toBe(0);
  });

  it('refuses with a reason, not an error, a payment whose purpose has no handler, and keeps it pending', async () => {
    const { pay_no } = await pay();
    await s.exec("UPDATE payments SET purpose = 'retired-purpose' WHERE pay_no = ?", pay_no);
    const reason = '该支付暂时无法完成，请稍后再试或联系客服';
    expect(await s.call('Pay/sandbox', { pay_no, action: 'pay' }, token)).toEqual({ code: 500, data: reason, msg: reason });
    expect(await paymentByNo(s.db, pay_no)).toMatchObject({ status: 'pending', settled_at: null });
  });

  it.each([
    [{ pay_no: 'nope', action: 'pay' }, '支付单不存在'],
    [{ action: 'pay' }, '请填写支付单号'],
    [{ pay_no: 'x', action: 'refund' }, '支付操作不正确'],
    [{ pay_no: 'x'.repeat(65), action: 'pay' }, '支付单号不能超过64个字'],
  ])('refuses %j', async (body, reason) => {
    expect(await s.send('Pay/sandbox', body, token)).toEqual({ code: 500, data: reason, msg: reason });
  });
});
