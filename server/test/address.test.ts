/*
 * Drives the address endpoints through the test server and compares the replies with rows read
 * straight from the addresses table. Before each test a new user is created, and the shared owner
 * and token are replaced, so helpers that fall back on them act for the current test's user.
 * Requests are built by form, sent by call and, for successful adds, wrapped by add, which returns
 * the new id. The tests count on an empty addresses table at the start, since several compare its
 * whole content with an exact list or count.
 */
import type { Endpoint } from '@vesmo/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { addUser, useTestServer } from './helper.ts';
import { ADDRESS_MAX } from '../src/buying/addresses.ts';

const s = useTestServer();
let owner: number;
/**
 * Stays a promise, because the hook does not wait for it; call accepts a promise or a plain
 * string, so it can be handed on as it is.
 */
let token: Promise<string>;
beforeEach(async () => {
  owner = await addUser(s);
  token = s.tokenFor(owner);
});

/**
 * The shape of an answer with a body. A guest gets a bare number instead, which is why the guest
 * test uses s.call directly.
 */
type Reply = { code: number; data: unknown; msg: string };
type Row = Record<string, unknown>;
// Bodies here are sent as a client might, wrong types and extra fields included.
const call = (path: Endpoint, body: object, as: Promise<string> | string = token) => s.call(path, body as never, as) as Promise<Reply>;
/**
 * A complete valid form. The overrides are spread last and win, so a test that changes one field
 * knows that this field caused the refusal.
 */
const form = (fields: Row = {}) => ({ user_name: '张三', tel: '13800001111', province: '浙江省', city: '杭州市', region: '西湖区', address: '文三路1号', default: false, ...fields });
/**
 * Checks the success reply before looking up the id, so a failed add stops the test here and not
 * at some later, puzzling comparison.
 */
async function add(fields: Row = {}, as: Promise<string> = token): Promise<number> {
  expect(await call('address/add', form(fields), as)).toMatchObject({ code: 200, msg: '添加成功' });
  // The highest id belongs to the new row only while no other insert runs in between, so calls to
  // add must be awaited one by one.
  return Number(await s.one('SELECT MAX(id) FROM addresses'));
}
const list = async (as: Promise<string> = token) => (await call('address/lists', {}, as)).data as Row[];
/**
 * Returns a list, not one id, so that a missing mark shows as [] and a doubled one as two ids.
 */
const defaults = async (userId = owner) => (await s.column('SELECT id FROM addresses WHERE user_id = ? AND is_index = 1', userId)).map(Number);
/**
 * Reads the rows of all users, in a fixed order, so that a before and after comparison also
 * catches damage to somebody else's address.
 */
const stored = () => s.all('SELECT * FROM addresses ORDER BY id');

describe('the address book', () => {
  it('keeps an address as the form sent it, the first one as the default', async () => {
    // The form says default: false, yet the row below is expected with is_index 1, since a first
    // address takes the mark regardless.
    const id = await add();
    expect(await call('address/detail', { id })).toMatchObject({
      code: 200,
      data: { id, user_name: '张三', tel: '13800001111', province: '浙江省', city: '杭州市', region: '西湖区', address: '文三路1号', is_index: 1, is_usable: 1 },
    });
  });

  it('lists the default first, then the newest; a later address is not the default unless asked', async () => {
    const first = await add();
    const second = await add({ address: '二号' });
    expect((await list()).map((a) => [a.id, a.is_index])).toEqual([[first, 1], [second, 0]]);
    // With default: true the third takes the mark from the first. The other two then follow by
    // age, newest first: third, second, first, with is_usable equal to is_index in each row.
    const third = await add({ address: '三号', default: true });
    expect((await list()).map((a) => [a.id, a.is_index, a.is_usable])).toEqual([[third, 1, 1], [second, 0, 0], [first, 0, 0]]);
  });

  it.each([
    ['no receiver', { user_name: '' }],
    ['no phone number', { tel: '' }],
    ['a phone number with letters', { tel: '1380000abcd' }],
    ['a phone number over 11 digits', { tel: '138000011112' }],
    ['no province', { province: '' }],
    ['a province that is not one', { province: '火星' }],
    ['no city', { city: '' }],
    ['no district', { region: '' }],
    ['no detailed address', { address: '' }],
    ['a detailed address over 100 characters', { address: '长'.repeat(101) }],
    ['a line break in the receiver', { user_name: '张\n三' }],
  ])('refuses %s with a reason in msg and stores nothing', async (_case, fields) => {
    // Each case spoils one field of a valid form. The two length cases sit one past the limit: 12
    // digits for the phone number, 101 characters for the detailed address.
    const reply = await call('address/add', form(fields));
    expect(reply.code).toBe(500);
    expect(reply.msg).not.toBe('');
    expect(await stored()).toEqual([]);
  });

  it('takes a short phone number as typed', async () => {
    const id = await add({ tel: '12345' });
    expect(await s.one('SELECT tel FROM addresses WHERE id = ?', id)).toBe('12345');
  });

  it(`holds at most ${ADDRESS_MAX} addresses`, async () => {
    for (let i = 0; i < ADDRESS_MAX; i++) await add({ address: `第${i}号` });
    // The form is valid, so the count alone causes this refusal; the message carries the same
    // imported limit.
    expect(await call('address/add', form())).toMatchObject({ code: 500, msg: `最多只能保存${ADDRESS_MAX}个地址` });
    expect((await stored()).length).toBe(ADDRESS_MAX);
  });

  it('edits the fields of the form and keeps the default mark, whatever flags come with it', async () => {
    const first = await add();
    const second = await add();
    // Keys after the spread win, so default: true replaces the form's false. All three flags ask
    // for the mark, and second must still end with is_index 0.
    const edit = { ...form({ user_name: '李四', city: '宁波市', region: '海曙区' }), id: second, is_index: 1, is_usable: 1, default: true };
    expect(await call('address/edit', edit)).toMatchObject({ code: 200, msg: '修改成功' });
    expect(await s.row('SELECT user_name, city, region, is_index FROM addresses WHERE id = ?', second)).toEqual({ user_name: '李四', city: '宁波市', region: '海曙区', is_index: 0 });
    // The opposite direction: is_index 0 sent for the address that has the mark must not take it
    // away.
    expect(await call('address/edit', { ...form({ address: '改了' }), id: first, is_index: 0 })).toMatchObject({ code: 200 });
    expect(await defaults()).toEqual([first]);
  });

  it('refuses a bad edit and keeps the address as it was', async () => {
    const id = await add();
    const before = await stored();
    expect(await call('address/edit', { ...form({ province: '火星' }), id })).toMatchObject({ code: 500 });
    expect(await stored()).toEqual(before);
  });

  it('gives the default mark to the newest address left when the default is removed', async () => {
    const first = await add();
    const second = await add();
    const third = await add();
    // Removing an address without the mark leaves the mark where it is. When first goes next,
    // third is the one row left and takes it over.
    expect(await call('address/remove', { id: second })).toMatchObject({ code: 200, msg: '删除成功' });
    expect(await defaults()).toEqual([first]);
    expect(await call('address/remove', { id: first })).toMatchObject({ code: 200 });
    expect(await defaults()).toEqual([third]);
    expect(await call('address/remove', { id: third })).toMatchObject({ code: 200 });
    expect(await stored()).toEqual([]);
    expect(await call('address/remove', { id: third })).toMatchObject({ code: 500, msg: '地址不存在' });
  });

  it('moves the default mark to the chosen address, and keeps it when chosen again', async () => {
    const first = await add();
    const second = await add();
    expect(await call('Center/setAddressUsable', { id: second })).toMatchObject({ code: 200, msg: '设置成功' });
    expect(await defaults()).toEqual([second]);
    expect(await call('Center/setAddressUsable', { id: second })).toMatchObject({ code: 200 });
    expect(await defaults()).toEqual([second]);
    expect(await s.one('SELECT is_index FROM addresses WHERE id = ?', first)).toBe(0);
  });

  it('ends with one default however many changes run side by side', async () => {
    const ids = [await add(), await add(), await add(), await add()];
    // Each round adds one address and removes one of the original four. Rounds 0 to 3 use up
    // ids[0] to ids[3]; round 4 picks ids[0] again, which is already gone, so that removal has
    // nothing to delete.
    for (let round = 0; round < 5; round++) {
      const changes = [
        ...ids.map((id) => call('Center/setAddressUsable', { id })),
        call('address/add', form({ default: true })),
        call('address/remove', { id: ids[round % ids.length] }),
        ...ids.map((id) => call('Center/setAddressUsable', { id })),
      ];
      // The replies are not checked, because requests for an id removed in this or an earlier
      // round may be refused. What counts is the table once all have finished.
      await Promise.all(changes);
      expect(await defaults()).toHaveLength(1);
    }
  });

  describe('belongs to its owner', () => {
    let theirs: number;
    let stranger: Promise<string>;
    beforeEach(async () => {
      theirs = await add();
      stranger = s.tokenFor(await addUser(s));
    });

    // The bodies are functions because this table is built before any hook has run, when theirs
    // has no value yet.
    it.each([
      ['address/detail', () => ({ id: theirs })],
      ['address/edit', () => ({ ...form({ user_name: '别人' }), id: theirs })],
      ['address/remove', () => ({ id: theirs })],
      ['Center/setAddressUsable', () => ({ id: theirs })],
    ] as const)('%s refuses another user alike and changes nothing', async (path, body) => {
      const before = await stored();
      // The same answer as for an id that does not exist, so a stranger cannot tell from it that
      // the address is there.
      expect(await call(path, body(), stranger)).toMatchObject({ code: 500, msg: '地址不存在' });
      expect(await stored()).toEqual(before);
    });

    it('lists only the caller\'s addresses, and answers a guest with the bare 404', async () => {
      expect(await list(stranger)).toEqual([]);
      for (const path of ['address/lists', 'address/detail', 'address/add', 'address/edit', 'address/remove', 'Center/setAddressUsable'] as const) {
        // Uses s.call because the call helper would fill in the owner's token when none is given.
        expect(await s.call(path, { ...form(), id: theirs } as never)).toBe(404);
      }
      expect((await stored()).length).toBe(1);
    });
  });
});
