import { beforeEach, describe, expect, it } from 'vitest';
import { addUser, useTestServer } from './helper.ts';
import { withoutBidiControls } from '../src/http/bidi.ts';
import { storeUpload } from '../src/providers/storage/store.ts';
import { encodePng } from '../src/demo/png.ts';

const s = useTestServer();
let me: number;
let token: string;
beforeEach(async () => {
  me = await addUser(s, { user_name: '我' });
  await addUser(s, { user_name: '坏人' });
  token = await s.tokenFor(me);
});

// "你好 gpj.exe" written so that it shows as "你好 exe.jpg", and the other direction controls.
const TURNED = '你好 \u202egpj.exe\u202c \u2066a\u2069\u2067b\u2069\u2068c\u2069 \u202ad\u202c\u202be\u202c\u202df\u202c \u200eg\u200fh\u061ci';
const PLAIN = '你好 gpj.exe abc def ghi';

const postId = () => s.insertId('INSERT INTO posts (user_id, comm, created_at) VALUES (?, ?, 0)', me, 'x');
const last = async (sql: string) => String(await s.one(sql));

describe('direction controls in stored text', () => {
  it('are taken out by the one helper, every kind of them', () => {
    expect(withoutBidiControls(TURNED)).toBe(PLAIN);
  });

  it.each([
    ['a post', async () => s.call('Usersnews/add', { comm: TURNED, province: '', city: '', json_date: '[]' }, token), 'SELECT comm FROM posts ORDER BY id DESC'],
    ['a comment', async () => s.call('Usersnews/Usersnewscomm', { news_id: await postId(), up_id: -1, comm: TURNED }, token), 'SELECT comm FROM comments ORDER BY id DESC'],
    ['a report', async () => s.call('Usersdata/addreport2', { user_id: 2, report_type: TURNED, comm: TURNED, json_date: JSON.stringify([await evidence()]) }, token), 'SELECT report_type || comm FROM reports'],
    ['a signature', async () => s.call('users/editcomm', { sign: '\u202e签名\u202c' }, token), 'SELECT sign FROM users WHERE id = 1'],
    ['feedback', async () => s.call('Usersdata/addcomm', { comm: TURNED }, token), 'SELECT comm FROM feedback'],
  ])('are not stored with %s', async (what, send, read) => {
    expect(await send()).toMatchObject({ code: 200 });
    const stored = await last(read);
    expect(stored).not.toMatch(/\p{Bidi_Control}/u);
    expect(stored).toContain(what === 'a signature' ? '签名' : PLAIN);
  });

  it('are taken out of a nickname too, and a reported name typed with them finds its user', async () => {
    expect(await s.call('Users/editname', { user_name: '\u202e人坏' }, token)).toMatchObject({ code: 200 });
    expect(await last(`SELECT user_name FROM users WHERE id = ${me}`)).toBe('人坏');
    expect(await s.call('Usersdata/addreport', { up_user_name: '\u2066坏人\u2069', report_type: '骗子', json_date: JSON.stringify([await evidence()]) }, token)).toMatchObject({ code: 200 });
    expect(await last('SELECT up_user_name FROM reports')).toBe('坏人');
  });
});

async function evidence(): Promise<string> {
  return (await storeUpload(s.services, { kind: 'jbupload', bytes: encodePng(2, 2, () => [1, 2, 3]), userId: me, allow: 'image' })).src;
}
