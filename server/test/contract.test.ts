import { describe, expect, it } from 'vitest';
import { API_PREFIX, ENDPOINTS, UPLOAD_PATHS } from '@vesmo/contract';
import type { DataOf } from '@vesmo/contract';
import type { RouteModule } from '../src/http/routes.ts';
import { addUser, useTestServer } from './helper.ts';

const s = useTestServer();

/** Every route the router holds as `METHOD /path`, read from its printed tree (Fastify has no list of them). */
function routesOf(tree: string): string[] {
  const prefixes: string[] = [];
  const routes: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^((?:│ {3}| {4})*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    const route = (depth ? prefixes[depth - 1] : '') + m[2];
    prefixes.length = depth;
    prefixes.push(route);
    for (const method of m[3]?.split(', ') ?? []) routes.push(`${method} ${route}`);
  }
  return routes;
}

describe('routes', () => {
  it('serves under the API prefix only the endpoints of the map and the upload controls', async () => {
    await s.app.ready();
    const api = routesOf(s.app.printRoutes({ commonPrefix: false })).filter((r) => r.split(' ')[1].startsWith(API_PREFIX));
    const known = new Set([...ENDPOINTS.map((e) => API_PREFIX + e), ...Object.values(UPLOAD_PATHS)].map((p) => `POST ${p}`));
    expect(api.filter((r) => !known.has(r))).toEqual([]);
    // The tree read as the router reads it: the endpoints it finds are the ones listed, uploads included.
    const found = [...known].filter((r) => s.app.hasRoute({ method: 'POST', url: r.slice('POST '.length) }));
    expect([...api].sort()).toEqual(found.sort());
    expect(Object.values(UPLOAD_PATHS).filter((p) => !api.includes(`POST ${p}`))).toEqual([]);
  });
});

describe('body schemas', () => {
  it.each([
    ['a text where a number belongs', 'Newsall/lists', { number: 'x' }, '页码格式不正确'],
    ['a number below its range', 'Newsall/newlists', { number: -1 }, '页码不能小于0'],
    ['a value outside its list', 'index/index', { isall: 5 }, '不限不正确'],
    ['a missing id', 'Usersnews/commdetail', {}, '评论格式不正确'],
    ['a text over its length', 'users/editcomm', { sign: '字'.repeat(31) }, '签名不能超过30个字'],
    ['a single-line text with a line break', 'users/editcomm', { sign: 'a\nb' }, '签名含有不允许的字符'],
    ['a field with its own wording', 'index/getcode', { tel: '12345' }, '手机号码不正确'],
    ['an empty required text', 'Unit/bindclient', { client_id: '  ' }, '请填写连接'],
    ['a body that is a list', 'Newsall/lists', [1, 2], '请求格式不正确'],
  ])('refuses %s in the reply convention, never with an HTTP 400', async (_case, path, body, reason) => {
    const token = await s.tokenFor(await addUser(s));
    const res = await s.app.inject({ method: 'POST', url: `/api/${path}`, headers: { token }, payload: body as object });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ code: 500, data: reason, msg: reason });
  });

  it('answers a guest the bare 404 before it looks at the fields', async () => {
    expect(await s.call('users/editcomm', { sign: '字'.repeat(99) })).toBe(404);
  });

  it('reads digit strings as numbers and fills in the defaults', async () => {
    expect(await s.call('Newsall/lists', { number: '0' })).toMatchObject({ code: 200, data: [] });
  });
});

// Compiled by the type check: a misspelt record field or body field is an error on the server side.
export const _typed: RouteModule = (r) => {
  r.open('Newsall/lists', ({ body }) => {
    // @ts-expect-error the filter has no field `numbr`
    void body.numbr;
    return [];
  });
  // @ts-expect-error a feed answers posts, not texts
  r.open('Newsall/newlists', () => 'x');
};
type Order = DataOf<'orders/detail'>;
// @ts-expect-error the review grade is spelt `evaluate_tyoe` on the wire
export const _grade = (o: Order) => o.evaluate_type;
