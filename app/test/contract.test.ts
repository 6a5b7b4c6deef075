import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { api, call, readReply } from '@/services/api';
import { fakeServer, ok, type FakeServer } from './fakeServer';

let server: FakeServer;
beforeEach(() => {
  setActivePinia(createPinia());
  server = fakeServer();
});

describe('calls typed by their path', () => {
  it('hands the answer data over as the endpoint declares it', async () => {
    server.on('orders/detail', ok({ orders_id: 7, sort: 'sort04', title: '裙子', money: '9.00', evaluate_tyoe: 1 }));
    const reply = await call('orders/detail', { orders_id: '7' });
    expect(reply?.data.evaluate_tyoe).toBe(1);
    expect(server.calls[0].body).toEqual({ orders_id: '7' });
  });
});

// Compiled by the type check: misspelt fields fail it on the client side.
export async function _misspelt() {
  const reply = await call('orders/detail', { orders_id: 7 });
  // @ts-expect-error the review grade is spelt `evaluate_tyoe` on the wire
  void reply?.data.evaluate_type;
  // @ts-expect-error the feed has no field `numbr`
  await api.post('Newsall/lists', { numbr: 1 });
  // @ts-expect-error a post's detail needs its id
  await api.post('Usersnews/detail', {});
  // @ts-expect-error only the contract's upload paths take files
  await api.upload('Users/detail', {}, new Blob());
  const chatPicture = readReply(await api.upload('Userscomm/addfile', {}, new Blob()));
  // @ts-expect-error the chat picture's address comes back as `srcs`, unlike the other uploads
  void chatPicture?.data.src;
  void chatPicture?.data.srcs;
  void readReply(await api.upload('Users/editfile', {}, new Blob()))?.data.src;
}
