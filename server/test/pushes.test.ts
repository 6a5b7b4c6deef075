/*
 * Checks that inTransactionTelling holds back the pushes its body asks for until the commit,
 * merges repeats, skips null users and lets nothing out when the body throws. Each test passes in
 * the server's database with a mock push that beforeEach makes anew, so the recorded calls belong
 * to one test alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANGE } from '@vesmo/contract';
import { Refusal, refuse } from '../src/http/reply.ts';
import { inTransactionTelling } from '../src/pushes.ts';
import { addUser, useTestServer } from './helper.ts';

const s = useTestServer();
let push: ReturnType<typeof vi.fn<(userId: number, type: number) => void>>;
beforeEach(async () => {
  push = vi.fn();
});

const feedback = (userId: number, comm: string) => s.exec('INSERT INTO feedback (user_id, comm, created_at) VALUES (?, ?, 0)', userId, comm);

describe('a write that tells someone', () => {
  it('pushes once it has committed, when what it wrote is there to read', async () => {
    const [me, friend] = [await addUser(s), await addUser(s)];
    const seenAtPush: Promise<unknown>[] = [];
    // The count is queried from inside push, outside trx, and only its promise is kept, because
    // push returns nothing to wait for; the test awaits it at the end.
    push.mockImplementation(() => void seenAtPush.push(s.one('SELECT COUNT(*) FROM feedback')));
    const result = await inTransactionTelling({ db: s.db, push }, async (trx, tell) => {
      await trx.insertInto('feedback').values({ user_id: me, comm: '一', created_at: 0 }).execute();
      tell(friend, CHANGE.notice);
      expect(push).not.toHaveBeenCalled();
      return 'done';
    });
    expect(result).toBe('done');
    expect(push.mock.calls).toEqual([[friend, CHANGE.notice]]);
    expect(Number(await seenAtPush[0])).toBe(1);
  });

  it('tells each user of each kind once, and nobody for null', async () => {
    const [a, b] = [await addUser(s), await addUser(s)];
    await inTransactionTelling({ db: s.db, push }, async (_trx, tell) => {
      tell(a, CHANGE.notice);
      tell(null, CHANGE.notice);
      tell(a, CHANGE.notice);
      tell(a, CHANGE.message);
      tell(b, CHANGE.notice);
    });
    // Five tells leave three pushes, in the order each pair of user and kind was first told.
    expect(push.mock.calls).toEqual([[a, CHANGE.notice], [a, CHANGE.message], [b, CHANGE.notice]]);
  });

  it.each([
    ['a refusal', () => refuse('不行'), new Refusal('不行')],
    ['an error', () => { throw new Error('broken'); }, new Error('broken')],
  ])('tells nobody and keeps nothing after %s', async (_case, fail, thrown) => {
    const [me, friend] = [await addUser(s), await addUser(s)];
    // Committed before the failing transaction begins, so finding this row alone at the end shows
    // that just the transaction's own insert was undone.
    await feedback(me, '之前');
    await expect(inTransactionTelling({ db: s.db, push }, async (trx, tell) => {
      await trx.insertInto('feedback').values({ user_id: me, comm: '之后', created_at: 0 }).execute();
      tell(friend, CHANGE.notice);
      fail();
    })).rejects.toEqual(thrown);
    expect(push).not.toHaveBeenCalled();
    expect(await s.column('SELECT comm FROM feedback')).toEqual(['之前']);
  });
});
