import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { answerShapes, ENDPOINTS, type Endpoint } from '@vesmo/contract';
import { api, call, SILENT } from '@/services/api';
import { fakeServer, ok, type FakeServer } from './fakeServer';

let server: FakeServer;
beforeEach(() => {
  setActivePinia(createPinia());
  server = fakeServer();
});

describe('calls read as the contract declares', () => {
  it('the build carries the answer shapes of the contract as it is now', () => {
    expect(__ANSWER_SHAPES__).toEqual(answerShapes());
  });

  const lists = ENDPOINTS.filter((path) => {
    const shape = answerShapes()[path];
    return shape === 'list' || (typeof shape === 'object' && shape.list !== undefined);
  });

  it.each(lists.map((path) => [path]))('%s answers a list even when the server sends none', async (path) => {
    server.on(path, ok({ not: 'a list' }));
    expect(await call(path as Endpoint, {} as never, SILENT)).toEqual([]);
  });
});

// Compiled by the type check: misspelt fields fail it on the client side.
export async function _misspelt() {
  const order = await call('orders/detail', { orders_id: 7 });
  // @ts-expect-error the review grade is spelt `evaluate_tyoe` on the wire
  void order?.evaluate_type;
  // @ts-expect-error the feed has no field `numbr`
  await call('Newsall/lists', { numbr: 1 });
  // @ts-expect-error a post's detail needs its id
  await call('Usersnews/detail', {});
  // @ts-expect-error only the contract's upload paths take files
  await api.upload('Users/detail', {}, new Blob());
  const chatPicture = await call('Userscomm/addfile', {}, { file: new Blob() });
  // @ts-expect-error the chat picture's address comes back as `srcs`, unlike the other uploads
  void chatPicture?.src;
  void chatPicture?.srcs;
  void (await call('Users/editfile', {}, { file: new Blob() }))?.src;
}

// The scripted server speaks the contract too: a misspelt path or field in a test fails the type check.
export function _misspeltInATest() {
  // @ts-expect-error there is no endpoint `Newsall/list`
  server.on('Newsall/list', ok([]));
  // @ts-expect-error the feed is asked with `number`
  void server.callsTo('Newsall/lists')[0].body.numbr;
  server.on('Newsall/lists', (body) => ok([{ id: Number(body.number) }]));
  // @ts-expect-error an upload control's address is `Upload/dtupload`
  server.on('Upload/dtload', ok({ src: '' }));
}
