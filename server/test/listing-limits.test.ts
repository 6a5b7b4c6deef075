/*
 * Checks the two caps on a seller's listings, how many may be filed within an hour and how many
 * may be on sale at once, by calling the endpoints and then counting rows in `orders`. The first
 * two blocks each set one cap low and the other out of reach, so a refusal can come from only one
 * of them; the last block runs on the defaults. Helpers take the server as an argument because
 * every block has its own. Time moves only when a test changes `clock.now`.
 */
import { describe, expect, it } from 'vitest';
import { addUser, codeOf, storedPicture, useTestServer, type TestServerHandle } from './helper.ts';
import { LISTING_REFUSALS } from '../src/goods/listings.ts';

/**
 * In seconds, like `clock.now`.
 */
const HOUR = 3600;

/**
 * The token is awaited once and reused, so the parallel bursts below consist of listing calls
 * alone.
 */
async function merchant(s: TestServerHandle) {
  const id = await addUser(s, { is_business: 1, is_tobusiness: 2 });
  return { id, token: await s.tokenFor(id) };
}

/**
 * Records a new picture under the seller's id for each form and passes its address as a JSON array
 * in text. This writes to the database, so bursts prepare their forms beforehand.
 */
async function form(s: TestServerHandle, sellerId: number) {
  return { money: '10', title: '发夹', title_comm: '全新', seller_comm: '', location: '', json_data: JSON.stringify([await storedPicture(s, sellerId, 'orderload')]) };
}

/**
 * Goes by `sort` alone and ignores `end_at`, whereas the cap also frees a place when the display
 * period is over.
 */
const onSale = (s: TestServerHandle, sellerId: number) => s.one("SELECT COUNT(*) FROM orders WHERE seller_id = ? AND sort = 'sort01'", sellerId).then(Number);
/**
 * Counts listings in any state, which shows whether a refused call left a row behind.
 */
const listed = (s: TestServerHandle, sellerId: number) => s.one('SELECT COUNT(*) FROM orders WHERE seller_id = ?', sellerId).then(Number);

describe('new listings an hour', () => {
  const s = useTestServer({ listingsPerHour: 3, listingsOnSaleMax: 100 });

  it('refuses the listing past the hourly number with its reason, storing nothing, until the hour has passed', async () => {
    const m = await merchant(s);
    for (let i = 0; i < 3; i++) expect(await s.call('orders/add', await form(s, m.id), m.token)).toMatchObject({ code: 200 });
    expect(await s.call('orders/add', await form(s, m.id), m.token)).toMatchObject({ code: 500, data: LISTING_REFUSALS.rate });
    expect(await listed(s, m.id)).toBe(3);
    // The first of them leaves the window a second after its hour.
    s.clock.now += HOUR - 1;
    // All three were filed at the same moment T. At T + 3599 they still count and the call is
    // refused; at T + 3600 they no longer do.
    expect(codeOf(await s.call('orders/add', await form(s, m.id), m.token))).toBe(500);
    s.clock.now += 1;
    expect(codeOf(await s.call('orders/add', await form(s, m.id), m.token))).toBe(200);
    expect(await listed(s, m.id)).toBe(4);
  });

  it("counts each seller apart: one seller's flood leaves another's listing alone", async () => {
    const flooder = await merchant(s);
    const other = await merchant(s);
    for (let i = 0; i < 5; i++) await s.call('orders/add', await form(s, flooder.id), flooder.token);
    // Five calls leave three rows: the replies are not examined, but the last two stored nothing.
    expect(await listed(s, flooder.id)).toBe(3);
    expect(await s.call('orders/add', await form(s, other.id), other.token)).toMatchObject({ code: 200 });
  });

  it('counts listings that were closed or sold meanwhile', async () => {
    const m = await merchant(s);
    for (let i = 0; i < 3; i++) await s.call('orders/add', await form(s, m.id), m.token);
    // Closing the goods gives no hourly places back, so filing and closing in turn cannot get
    // round the cap.
    await s.exec("UPDATE orders SET sort = 'sort05' WHERE seller_id = ?", m.id);
    expect(await s.call('orders/add', await form(s, m.id), m.token)).toMatchObject({ code: 500, data: LISTING_REFUSALS.rate });
  });

  it('lets exactly the hourly number through of many filed at once', async () => {
    const m = await merchant(s);
    const forms = await Promise.all(Array.from({ length: 12 }, () => form(s, m.id)));
    // Twelve calls compete for three places, leaving nine refusals. Counting and inserting must
    // act as one step; if calls could all count before any inserted, more than three would pass.
    const replies = await Promise.all(forms.map((f) => s.call('orders/add', f, m.token)));
    expect(replies.filter((r) => codeOf(r) === 200)).toHaveLength(3);
    expect(replies.filter((r) => codeOf(r) !== 200)).toEqual(Array(9).fill(expect.objectContaining({ code: 500, data: LISTING_REFUSALS.rate })));
    expect(await listed(s, m.id)).toBe(3);
  });
});

describe('listings on sale at once', () => {
  const s = useTestServer({ listingsPerHour: 1000, listingsOnSaleMax: 4 });
  // Must name the same number as `listingsOnSaleMax` above, since the refusal text contains it.
  const full = LISTING_REFUSALS.onSale(4);

  // Returns the ids of all the seller's listings, oldest first, not just the new ones. With n = 0
  // it only reads them.
  async function fill(m: { id: number; token: string }, n = 4) {
    for (let i = 0; i < n; i++) expect(await s.call('orders/add', await form(s, m.id), m.token)).toMatchObject({ code: 200 });
    return s.column('SELECT id FROM orders WHERE seller_id = ? ORDER BY id', m.id).then((ids) => ids.map(Number));
  }

  it('names the limit in its refusal', () => {
    expect(full).toBe('在售商品最多4件，请先关闭不再出售的商品');
  });

  // Each `leave` runs inside the test, when `s` is available. The last case sets `end_at` to the
  // current time exactly, so a period ending now already counts as over.
  it.each([
    ['closed by the seller', async (id: number, m: { token: string }) => expect(await s.call('Orders/set05', { orders_id: id }, m.token)).toMatchObject({ code: 200 })],
    ['sold', async (id: number) => void (await s.exec("UPDATE orders SET sort = 'sort02' WHERE id = ?", id))],
    ['past its display period', async (id: number) => void (await s.exec('UPDATE orders SET end_at = ? WHERE id = ?', s.clock.now, id))],
  ])('refuses a listing over the limit, and takes one again once a listing is %s', async (_case, leave) => {
    const m = await merchant(s);
    const [first] = await fill(m);
    expect(await s.call('orders/add', await form(s, m.id), m.token)).toMatchObject({ code: 500, data: full });
    expect(await listed(s, m.id)).toBe(4);
    await leave(first!, m);
    expect(await s.call('orders/add', await form(s, m.id), m.token)).toMatchObject({ code: 200 });
  });

  it.each([
    ['unsold goods the seller closed', 'sort05', false],
    ['sold goods that were refunded (relisted as a copy)', 'sort05', true],
  ])('refuses to put back on sale %s while the limit is reached', async (_case, sort, sold) => {
    const m = await merchant(s);
    const [first] = await fill(m);
    await s.exec(`UPDATE orders SET sort = ?${sold ? ', buyer_id = seller_id, paid_at = 1' : ''} WHERE id = ?`, sort, first);
    // Takes the place the first listing gave up: four are on sale again and five rows exist.
    await fill(m, 1);
    expect(await s.call('orders/set01', { orders_id: first! }, m.token)).toMatchObject({ code: 500, data: full });
    expect(await onSale(s, m.id)).toBe(4);
    // Still five rows, so the refused relisting did not leave a copy behind.
    expect(await listed(s, m.id)).toBe(5);
    // Closing the newest listing brings the number on sale down to three, and the relisting then
    // fills the fourth place.
    await s.call('Orders/set05', { orders_id: (await fill(m, 0)).at(-1)! }, m.token);
    expect(await s.call('orders/set01', { orders_id: first! }, m.token)).toMatchObject({ code: 200 });
    expect(await onSale(s, m.id)).toBe(4);
  });

  it('lets exactly the limit through of listings and relistings filed at once', async () => {
    const m = await merchant(s);
    const closed = await fill(m, 3);
    for (const id of closed) await s.call('Orders/set05', { orders_id: id }, m.token);
    const forms = await Promise.all(Array.from({ length: 8 }, () => form(s, m.id)));
    // Nothing is on sale at the start, and eight new listings and three relistings compete for
    // four places. Both endpoints must respect one shared count; which calls win is left open.
    const replies = await Promise.all([
      ...forms.map((f) => s.call('orders/add', f, m.token)),
      ...closed.map((id) => s.call('orders/set01', { orders_id: id }, m.token)),
    ]);
    expect(replies.filter((r) => codeOf(r) === 200)).toHaveLength(4);
    expect(await onSale(s, m.id)).toBe(4);
  });
});

describe('with the default limits', () => {
  const s = useTestServer();

  it("keeps another seller's goods on the market's first page through one seller's burst", async () => {
    const other = await merchant(s);
    expect(await s.call('orders/add', await form(s, other.id), other.token)).toMatchObject({ code: 200 });
    // Makes the burst newer than the other seller's listing, so a page ordered by time would put
    // the burst first.
    s.clock.now += 1;
    const flooder = await merchant(s);
    const forms = await Promise.all(Array.from({ length: 30 }, () => form(s, flooder.id)));
    // The replies are ignored, since the default caps may refuse part of the thirty; only the
    // resulting first page matters.
    await Promise.all(forms.map((f) => s.call('orders/add', f, flooder.token)));
    const page = await s.data('Newsall/goodslists2', { pages: 0 });
    expect(page.arr.map((g) => g.users_id)).toContain(other.id);
  });
});
