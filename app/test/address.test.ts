/*
 * Drives the address list, the address form and the region picker, the first two through the
 * mounted app with a fake server behind it. A test first scripts the answers by path, because the
 * pages ask for their data on opening, then opens the page with openOver and acts on elements
 * found by test id. The results are read from the recorded requests, the toasts, the page stack
 * and the store. openOver sets the shared `m` and `page`, so the helpers that read them work only
 * after it has run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Address } from '@vesmo/contract';
import { areaList } from '@vant/area-data';
import { PROVINCE_NAMES } from '../../server/src/data/provinces';
import citySelect from '@/components/form/citySelect.vue';
import { loadAreaList, regionCode } from '@/components/form/regions';
import { ok, refused } from './fakeServer';
import { usePageTest, dialogText, mountAt, stackOf, pressDialog, settle, toastText, waitFor, type MountedApp } from './mountApp';
import { allByTestId, byTestId, loadingShown, pass, tap, toastShows, type } from './kit';

const server = usePageTest();
let m: MountedApp;
let page: HTMLElement;

/**
 * Runs on through the whole run and is never reset, so numbers depend on test order. The first
 * list test expects "文三路1号" and "收货人1", which holds only while no earlier test calls address().
 */
let seq = 0;
/**
 * Given fields win because they are spread last, but the name and street keep the counter's
 * number: address({ id: 9 }) has id 9 and a text numbered from `seq`.
 */
function address(fields: Partial<Address> = {}): Address {
  const id = ++seq;
  return { id, user_name: `收货人${id}`, tel: '13800001111', province: '浙江省', city: '杭州市', region: '西湖区', address: `文三路${id}号`, is_index: 0, is_usable: 0, ...fields };
}

beforeEach(() => {
  // An empty list is the default answer; a test that needs records registers its own for the same
  // path before opening the page.
  server.on('address/lists', ok([]));
});

const stack = () => stackOf(m);
/**
 * Two pages lie under the tested one, so going back has a place to land: a return leaves my and
 * set on the stack.
 */
async function openOver(url: string) {
  m = await mountAt('pages/my/my', 'pages/my/set', url);
  page = m.top();
}
/**
 * Looks the cards up afresh on each call, so a reload of the list cannot leave a test holding old
 * elements.
 */
const cards = () => allByTestId(page, 'address-card');

describe('the address list', () => {
  it('shows each address as one line under its "默认" mark, with receiver and number', async () => {
    server.on('address/lists', ok([address({ is_index: 1, is_usable: 1 }), address()]));
    await openOver('pages/address/address');
    expect(cards().map((c) => c.querySelector('.book-line')!.textContent)).toEqual(['默认浙江省杭州市西湖区文三路1号', '浙江省杭州市西湖区文三路2号']);
    expect(cards().map((c) => c.querySelector('.book-who')!.textContent)).toEqual(['收货人1 13800001111', '收货人2 13800001111']);
    expect(cards().map((c) => byTestId(c, 'make-default')!.getAttribute('aria-checked'))).toEqual(['true', 'false']);
    expect(page.textContent).not.toContain('暂无地址');
  });

  it('shows "暂无地址" and the floating button, which opens the form to add', async () => {
    await openOver('pages/address/address');
    expect(page.textContent).toContain('暂无地址');
    await tap(byTestId(page, 'add-address'));
    expect(stack().at(-1)).toBe('pages/address/setaddress');
    // The query selects the form's mode: i=1 adds, while i=0 with an id edits that record.
    expect(m.nav.current()!.query).toEqual({ i: '1' });
  });

  it('chooses a tapped card for the store and goes back to the page that opened it', async () => {
    const chosen = address({ id: 9 });
    server.on('address/lists', ok([address(), chosen]));
    await openOver('pages/address/address');
    await tap(cards()[1]);
    expect(m.store.addressName).toEqual(chosen);
    expect(stack()).toEqual(['pages/my/my', 'pages/my/set']);
  });

  it('opens the form to edit from "编辑" without choosing the card', async () => {
    server.on('address/lists', ok([address({ id: 4 })]));
    await openOver('pages/address/address');
    await tap(byTestId(cards()[0], 'edit'));
    expect(m.nav.current()!.query).toEqual({ i: '0', id: '4' });
    // "编辑" lies inside the card, so its tap must not also count as a tap on the card; a null
    // choice in the store shows that it did not.
    expect(m.store.addressName).toBeNull();
  });

  it('makes an address the default under the loading indicator, shows msg and reloads', async () => {
    server.on('address/lists', ok([address({ id: 3 })]));
    let release!: () => void;
    // The answer is held back so that the loading toast can be observed. `release` gets its value
    // only when the request arrives, so it must not be called before then.
    server.on('Center/setAddressUsable', () => new Promise((done) => (release = () => done({ code: 200, data: '', msg: '设置成功' }))));
    await openOver('pages/address/address');
    // Counted after opening, so the later `loads + 1` measures exactly one reload, however many
    // requests the opening itself made.
    const loads = server.callsTo('address/lists').length;
    byTestId(cards()[0], 'make-default')!.click();
    await waitFor(() => loadingShown());
    release();
    await toastShows('设置成功');
    expect(loadingShown()).toBe(false);
    expect(server.callsTo('Center/setAddressUsable').map((c) => c.body)).toEqual([{ id: 3 }]);
    expect(server.callsTo('address/lists').length).toBe(loads + 1);
    expect(m.store.addressName).toBeNull();
  });

  it('shows the refusal\'s msg and still reloads', async () => {
    server.on('address/lists', ok([address()]));
    // data and msg differ on purpose: a page that showed data would fail the toast check below.
    server.on('Center/setAddressUsable', { code: 500, data: 'data 不该显示', msg: '地址不存在' });
    await openOver('pages/address/address');
    const loads = server.callsTo('address/lists').length;
    await tap(byTestId(cards()[0], 'make-default'));
    await toastShows('地址不存在');
    expect(server.callsTo('address/lists').length).toBe(loads + 1);
  });

  it('asks nothing for an address whose mark is not usable', async () => {
    server.on('address/lists', ok([address({ is_index: 1, is_usable: 1 })]));
    await openOver('pages/address/address');
    await tap(byTestId(cards()[0], 'make-default'));
    expect(server.callsTo('Center/setAddressUsable')).toEqual([]);
    // Still being on the list shows that the tap on the mark did not choose the card either, since
    // choosing goes back.
    expect(stack().at(-1)).toBe('pages/address/address');
  });

  describe('deleting', () => {
    // Runs after the outer beforeEach and leaves the confirm dialog open, so each test here starts
    // at the question and only has to press a button.
    beforeEach(async () => {
      server.on('address/lists', ok([address({ id: 5 })]));
      await openOver('pages/address/address');
      await tap(byTestId(cards()[0], 'remove'));
      await waitFor(() => dialogText() === '您确定要删除此地址吗?');
    });

    it('removes on confirm, shows msg and reloads', async () => {
      server.on('address/remove', { code: 200, data: '', msg: '删除成功' });
      const loads = server.callsTo('address/lists').length;
      pressDialog('confirm');
      await toastShows('删除成功');
      expect(server.callsTo('address/remove').map((c) => c.body)).toEqual([{ id: 5 }]);
      expect(server.callsTo('address/lists').length).toBe(loads + 1);
    });

    // A 201 counts as a failure even though its msg says "已删除". Unlike a refused change of
    // default, a failed removal does not reload the list.
    it.each([
      ['a refusal', { code: 500, data: '地址不存在', msg: '地址不存在' }],
      ['another code', { code: 201, data: '', msg: '已删除' }],
      ['the not-logged-in answer', 404],
    ])('says "删除失败" for %s, whatever its text', async (_case, answer) => {
      server.on('address/remove', answer);
      const loads = server.callsTo('address/lists').length;
      pressDialog('confirm');
      await toastShows('删除失败');
      expect(server.callsTo('address/lists').length).toBe(loads);
    });

    it('sends nothing on cancel', async () => {
      pressDialog('cancel');
      // Gives a wrongly sent request time to be recorded before the check that there is none.
      await settle();
      expect(server.callsTo('address/remove')).toEqual([]);
    });
  });
});

describe('the address form', () => {
  // Types only into the fields that are given; the others keep what the form holds, which the edit
  // test needs for its loaded record.
  const fill = (f: { name?: string; tel?: string; detail?: string }) => {
    if (f.name !== undefined) type(byTestId(page, 'user-name'), f.name);
    if (f.tel !== undefined) type(byTestId(page, 'tel'), f.tel);
    if (f.detail !== undefined) type(byTestId(page, 'detail'), f.detail);
  };
  /** Opens the region picker and confirms what it shows (the first region for a new address). */
  async function pickRegion() {
    await tap(byTestId(page, 'region'));
    // Searched in the whole document rather than in `page`, and waited for, since the picker need
    // not be there right after the tap.
    const confirm = await waitFor(() => document.querySelector<HTMLElement>('[data-testid="city-select"] .van-picker__confirm'));
    confirm.click();
    await settle();
  }
  const saved = (path: 'address/add' | 'address/edit' | 'address/detail') => server.callsTo(path).map((c) => c.body);

  // The first row leaves everything empty and still gets the receiver's toast, so that check comes
  // first. Each other row lacks exactly one part, which ties its toast to that part. The number
  // "1" passes, so the form tests only that a number is present.
  it.each([
    ['nothing filled', {}, false, '收货人不能为空'],
    ['no phone number', { name: '张三', detail: '一号' }, true, '手机号不可为空'],
    ['no region', { name: '张三', tel: '1', detail: '一号' }, false, '请选择地址'],
    ['no detailed address', { name: '张三', tel: '1' }, true, '详细地址不能为空'],
  ])('refuses %s with its toast and sends nothing', async (_case, fields, region, toast) => {
    await openOver('pages/address/setaddress?i=1');
    fill(fields);
    if (region) await pickRegion();
    await tap(byTestId(page, 'save'));
    await toastShows(toast);
    expect(saved('address/add')).toEqual([]);
  });

  it('adds the form as typed (a short number too), says "添加成功" and returns after 500 ms', async () => {
    server.on('address/add', { code: 200, data: '', msg: '添加成功' });
    await openOver('pages/address/setaddress?i=1');
    expect(page.textContent).toContain('请选择省市区');
    fill({ name: '张三', tel: '12345', detail: '文三路1号' });
    await pickRegion();
    expect(byTestId(page, 'region-text')!.textContent).toBe('北京市 北京市 东城区');
    await tap(byTestId(page, 'save'));
    // The confirmed region is shown as one text but sent as three fields. The number goes out as
    // typed: isMobile would reject "12345", and the form does not apply that rule.
    expect(saved('address/add')).toEqual([{ user_name: '张三', tel: '12345', address: '文三路1号', province: '北京市', default: false, city: '北京市', region: '东城区' }]);
    // At 480 ms the toast is up and the form still on top; the 20 ms after that complete the 500
    // and the page has gone back.
    await pass(480);
    expect(toastText()).toBe('添加成功');
    expect(stack().at(-1)).toBe('pages/address/setaddress');
    await pass(20);
    expect(stack().at(-1)).toBe('pages/my/set');
  });

  it('shows the refusal\'s msg, not its data, and keeps the form', async () => {
    server.on('address/add', { code: 500, data: 'data 不该显示', msg: '最多只能保存20个地址' });
    await openOver('pages/address/setaddress?i=1');
    fill({ name: '张三', tel: '1', detail: '一号' });
    await pickRegion();
    await tap(byTestId(page, 'save'));
    await toastShows('最多只能保存20个地址');
    // Waits longer than the 500 ms after which a successful save returns, so a return by mistake
    // would show.
    await pass(600);
    expect(stack().at(-1)).toBe('pages/address/setaddress');
    expect((byTestId(page, 'user-name') as HTMLInputElement).value).toBe('张三');
  });

  it('edits the loaded record and sends back the fields it does not show', async () => {
    // `extra` stands for any field the form has no input for; the edit must carry it back
    // unchanged.
    const loaded = { ...address({ id: 7, is_index: 1, is_usable: 1 }), extra: 'kept' };
    server.on('address/detail', ok(loaded));
    server.on('address/edit', { code: 200, data: '', msg: '修改成功' });
    await openOver('pages/address/setaddress?i=0&id=7');
    expect(saved('address/detail')).toEqual([{ id: '7' }]);
    expect(byTestId(page, 'region-text')!.textContent).toBe('浙江省 杭州市 西湖区');
    fill({ name: '李四' });
    await tap(byTestId(page, 'save'));
    // The id is expected as the text '7' from the page's query, although the loaded record has the
    // number 7; toEqual tells the two apart.
    expect(saved('address/edit')).toEqual([{ ...loaded, user_name: '李四', id: '7' }]);
    await toastShows('修改成功');
    await pass(500);
    expect(stack().at(-1)).toBe('pages/my/set');
  });

  it('takes the refusal of an edit from msg and stays', async () => {
    server.on('address/detail', ok(address({ id: 8 })));
    server.on('address/edit', refused('地址不存在'));
    await openOver('pages/address/setaddress?i=0&id=8');
    await tap(byTestId(page, 'save'));
    await toastShows('地址不存在');
    await pass(600);
    expect(stack().at(-1)).toBe('pages/address/setaddress');
  });
});

describe('the region picker', () => {
  it('offers the provinces the server accepts, by the same names', () => {
    // Both sides are sorted because only the names matter, not their order. sort() works in place,
    // so the imported PROVINCE_NAMES is copied first.
    expect(Object.values(areaList.province_list).sort()).toEqual([...PROVINCE_NAMES].sort());
  });

  // Matching goes down from the province and stops at the first unknown name. An unknown district
  // gives the city's code 330100; an unknown city gives the province's 330000, even though 西湖区
  // exists under another city there; an unknown province gives no code.
  it.each([
    [['浙江省', '杭州市', '西湖区'], '330106'],
    [['浙江省', '杭州市', '没有的区'], '330100'],
    [['浙江省', '没有的市', '西湖区'], '330000'],
    [['火星', '杭州市', '西湖区'], ''],
    [[], ''],
    // The same district name under another city is not taken for it.
    [['广东省', '广州市', '西湖区'], '440100'],
  ])('starts at the deepest known part of %j', async (names, code) => {
    expect(regionCode(await loadAreaList(), names)).toBe(code);
  });

  it('reports the confirmed province, city and district by name and closes itself', async () => {
    // Attached to the body because the confirm button is looked up through `document`. The region
    // is given by name, and confirming without scrolling must report the same three names.
    const w = mount(citySelect, { props: { modelValue: true, defaultRegion: ['广东省', '深圳市', '南山区'] }, attachTo: document.body });
    await vi.waitFor(() => expect(document.querySelector('.van-picker__confirm')).not.toBeNull());
    (document.querySelector('.van-picker__confirm') as HTMLElement).click();
    await settle();
    // Each emitted entry is the list of the event's arguments, so `[c]` takes the first. Comparing
    // the whole list also proves that the event fired just once.
    const choices = (w.emitted('city-change') ?? []).map(([c]) => [c.province.label, c.city.label, c.area.label]);
    expect(choices).toEqual([['广东省', '深圳市', '南山区']]);
    expect(w.emitted('update:modelValue')).toEqual([[false]]);
    // Takes the picker out of the document again, so its confirm button cannot be found by a later
    // lookup.
    w.unmount();
  });
});
