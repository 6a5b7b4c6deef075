import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, GiftItem, UserProfile } from '@vesmo/contract';
import { chooseImage, compressImage } from '@/platform/media';
import { ws } from '@/services/socket';
import { FAIL, fakeServer, ok, refused, type FakeServer } from './fakeServer';
import { FakeConnection } from './fakeSocket';
import { dialogText, mountApp, pressDialog, settle, waitFor, type MountedApp } from './mountApp';
import { allByTestId, byTestId, loadingShown, pass, picture, tap, toastShows, type } from './kit';

vi.mock('@/platform/media', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/media')>()),
  chooseImage: vi.fn(async () => []),
  compressImage: vi.fn(async (blob: Blob) => blob),
}));

const ME = 1;
const PARTNER = 7;
const T0 = new Date(2026, 2, 5, 9, 5, 0).getTime() / 1000;
let seq = 0;
/** A message; `mine` ones go to the partner. */
function message(fields: Partial<ChatMessage> & { mine?: boolean } = {}): ChatMessage {
  const { mine = false, ...rest } = fields;
  const id = ++seq;
  return { id, type: 1, comm: `消息${id}`, user_id: mine ? ME : PARTNER, users_id: mine ? PARTNER : ME, srcs: `/a/${mine ? ME : PARTNER}.png`, add_time: T0, ...rest };
}
const partner = (fields: Partial<UserProfile> = {}): UserProfile => ({
  user_id: PARTNER, user_name: '小满', src: '/a/7.png', is_business: 0, grade: 3, heat: 40, sign: '你好呀', types: 0, client_id: 'peer-1', ...fields,
});
const GIFTS: GiftItem[] = [
  { id: 11, title: '玫瑰', srcs: '/static/image/gift/rose.webp', money: 5, heat: 10 },
  { id: 12, title: '火箭', srcs: '/static/image/gift/rocket.webp', money: 99, heat: 200 },
];

let server: FakeServer;
let m: MountedApp;
let connection: FakeConnection;
let page: HTMLElement;
let scrolls: ScrollToOptions[];

beforeEach(async () => {
  vi.useFakeTimers({ shouldAdvanceTime: false });
  vi.clearAllMocks();
  server = fakeServer();
  server.on('Userscomm/detail', ok(partner()));
  server.on('Userscomm/giftlsits', ok(GIFTS));
  server.on('Userscomm/getusermoney', ok(30));
  server.on('Userscomm/addtouser', ok('ok'));
  server.on('Userscomm/newslists', ok([]));
  server.on('Userscomm/addcomm', ok('发送成功'));
  connection = new FakeConnection('ws://test');
  connection.readyState = 1;
  ws.client = connection;
  scrolls = [];
  vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(function (this: HTMLElement, opts?: ScrollToOptions | number) {
    if (this.dataset.testid === 'scroll' && typeof opts === 'object') scrolls.push(opts);
  });
  m = await mountApp({ token: 'tok' });
  await m.open('pages/msg/msg');
});
afterEach(() => {
  m.unmount();
  ws.client = null;
  vi.useRealTimers();
});

async function openChat(messages: ChatMessage[] = []) {
  server.on('Userscomm/newslists', ok(messages));
  await m.nav.navigateTo({ url: `pages/msg/chart?userid=${PARTNER}&name=${encodeURIComponent('小满')}` });
  await settle();
  page = m.top();
  return page;
}
const rows = () => allByTestId(page, 'message');
const field = () => byTestId(page, 'field') as HTMLInputElement;
const addcomms = () => server.callsTo('Userscomm/addcomm').map((c) => c.body);
const panelShown = () => ['add', 'goods', 'gift'].filter((p) => byTestId(page, `${p}-panel`));

describe('chat: the conversation', () => {
  it('takes the title from the name and draws the partner card', async () => {
    await openChat();
    expect(m.nav.current()?.title).toBe('小满');
    const card = byTestId(page, 'partner')!;
    expect(card.textContent).toContain('LV3');
    expect(card.textContent).toContain('你好呀');
    expect(byTestId(card, 'follow')!.textContent!.trim()).toBe('+关注');
    expect(byTestId(card, 'badge')).toBeNull();
    expect(page.textContent).toContain('请使用平台托管交易，请勿私加联系方式、进行');
    expect(page.textContent).toContain('色情交易、预约线下交易');
    expect(field().placeholder).toBe('请输入文字');
  });

  it.each([
    [300, ['09:05']],
    [301, ['09:05', '09:10']],
  ])('two messages %i s apart show the labels %j', async (gap, labels) => {
    await openChat([message({ add_time: T0 }), message({ add_time: T0 + gap })]);
    expect(allByTestId(page, 'time').map((t) => t.textContent)).toEqual(labels);
  });

  it('labels a message of an earlier day with its time of day only', async () => {
    await openChat([message({ add_time: T0 - 3 * 86400 + 3600 })]);
    expect(allByTestId(page, 'time').map((t) => t.textContent)).toEqual(['10:05']);
  });

  it('puts the messages to the partner on the right, every other on the left', async () => {
    await openChat([message({ mine: true, comm: '我说' }), message({ comm: '她说' }), message({ users_id: 99, user_id: 98, comm: '别人' })]);
    expect(rows().map((r) => [r.querySelector('.chat-row')!.textContent?.trim(), r.querySelector('.chat-row')!.classList.contains('own')])).toEqual([
      ['我说', true],
      ['她说', false],
      ['别人', false],
    ]);
  });

  const goods = { orderid: 31, shopimage: '/g/31.png', shopname: '连衣裙', shopmoney: '88.00' };
  const order = { ...goods, name: '张三', tel: '13800000001', address: '杭州西湖区', time: new Date(2026, 0, 2, 3, 4, 5).getTime() / 1000 };
  it.each([
    [1, '你好', '你好', '.chat-text'],
    [2, '/uploads/chat/p.png', '', 'img[src="/uploads/chat/p.png"]'],
    [4, '/static/image/gift/rose.webp', '送出×1', 'img[src="/static/image/gift/rose.webp"]'],
    [6, JSON.stringify(goods), '连衣裙￥88.00', '[data-testid="goods-card"]'],
    [7, JSON.stringify(order), '您有一笔新的订单!连衣裙￥88.00姓名:张三电话:13800000001地址:杭州西湖区时间:2026-01-0203:04:05', '[data-testid="order-card"]'],
    [3, '不该出现', '', null],
    [5, '不该出现', '', null],
  ])('draws kind %i', async (kind, comm, text, part) => {
    await openChat([message({ type: kind, comm })]);
    const [row] = rows();
    expect(row.querySelector('.chat-row')!.textContent!.replace(/\s+/g, '')).toBe(text);
    expect(row.querySelector('.chat-avatar img')).not.toBeNull();
    if (part) expect(row.querySelector(`.chat-row > :not(.chat-avatar)${part}, .chat-row > :not(.chat-avatar) ${part}`)).not.toBeNull();
    else expect(row.querySelectorAll('.chat-row > *')).toHaveLength(1);
  });

  it('writes the order time as date and time of day', async () => {
    await openChat([message({ type: 7, comm: JSON.stringify(order) })]);
    expect([...rows()[0].querySelectorAll('.chat-order-line')].at(-1)!.textContent).toBe('时间:2026-01-02 03:04:05');
  });

  it.each([
    [true, 'pages/my/orderdetail'],
    [false, 'pages/business/orderdetail'],
  ])('an order notice written by the viewer (%s) opens %s', async (mine, path) => {
    await openChat([message({ mine, type: 7, comm: JSON.stringify(order) })]);
    await tap(rows()[0].querySelector('[data-testid="order-card"]'));
    expect(m.nav.current()?.path).toBe(path);
    expect(m.nav.current()?.query).toEqual({ id: '31' });
  });

  it('scrolls to the end 100 ms after each load, by one more each time, animated only with the add panel open', async () => {
    await openChat([message()]);
    expect(scrolls).toEqual([]);
    await pass(100);
    expect(scrolls).toEqual([{ top: 100000, behavior: 'auto' }]);
    await tap(byTestId(page, 'plus'));
    connection.push({ type: 1 });
    await pass(100);
    expect(scrolls.at(-1)).toEqual({ top: 100001, behavior: 'smooth' });
  });

  it('draws the latest messages of a long conversation first and earlier ones when scrolled up to', async () => {
    const list = Array.from({ length: 250 }, (_, i) => message({ comm: `第${i + 1}条` }));
    await openChat(list);
    const texts = () => rows().map((r) => r.querySelector('.chat-text')!.textContent);
    expect(texts()).toHaveLength(60);
    expect(texts()[0]).toBe('第191条');
    expect(texts().at(-1)).toBe('第250条');
    const scroll = byTestId(page, 'scroll')!;
    scroll.scrollTop = 0;
    scroll.dispatchEvent(new Event('scroll'));
    await pass(20);
    expect(texts()[0]).toBe('第181条');
    // A reload (a new message) keeps what was drawn.
    server.on('Userscomm/newslists', ok([...list, message({ comm: '新的' })]));
    await pass(100);
    connection.push({ type: 1 });
    await settle();
    expect(texts()[0]).toBe('第181条');
    expect(texts().at(-1)).toBe('新的');
  });

  it('shows a message announced in the 100 ms before the chat listened', async () => {
    await pass(100);
    await openChat([message({ comm: '旧的' })]);
    server.on('Userscomm/newslists', ok([message({ comm: '旧的' }), message({ comm: '刚到' })]));
    connection.push({ type: 1 });
    await pass(100);
    await pass(100);
    expect(rows().map((r) => r.textContent!.includes('刚到'))).toEqual([false, true]);
  });

  it('keeps the drawn rows of a reload that only added a message', async () => {
    const old = [message(), message()];
    await openChat(old);
    await pass(100);
    const first = rows()[0];
    server.on('Userscomm/newslists', ok([...old.map((x) => ({ ...x })), message({ comm: '新的' })]));
    connection.push({ type: 1 });
    await pass(100);
    expect(rows()).toHaveLength(3);
    expect(rows()[0]).toBe(first);
    expect(rows()[2].textContent).toContain('新的');
  });
});

describe('chat: the socket', () => {
  it('takes the frames 100 ms after opening; every change frame reloads the conversation, the others do not', async () => {
    await pass(100);
    await openChat();
    const loads = () => server.callsTo('Userscomm/newslists').length;
    // Until then the messages tab below still gets them.
    await pass(99);
    const [chats, lists] = [loads(), server.callsTo('Unit/msglist').length];
    connection.push({ type: 3 });
    await settle();
    expect([loads() - chats, server.callsTo('Unit/msglist').length - lists]).toEqual([0, 1]);
    await pass(1);
    for (const [frame, more] of [[{ type: 0 }, 0], ['{"type":"0"}', 0], [{ type: 'init', client_id: 'c1' }, 0], [{ type: 5 }, 1], ['not json', 0]] as const) {
      const was = loads();
      connection.push(frame);
      await settle();
      expect([frame, loads() - was]).toEqual([frame, more]);
    }
    // The connection is still tied to the user, whoever listens.
    expect(server.callsTo('Unit/bindclient').map((c) => c.body)).toEqual([{ client_id: 'c1' }]);
  });
});

describe('chat: sending', () => {
  it.each([
    ['the send key', (f: HTMLInputElement) => f.form!.requestSubmit()],
    ['leaving the field', (f: HTMLInputElement) => f.dispatchEvent(new Event('blur'))],
  ])('sends the text on %s and empties the field once stored', async (_how, act) => {
    await openChat();
    type(field(), '在吗');
    act(field());
    await settle();
    expect(addcomms()).toEqual([{ client_id: 'peer-1', type: 1, comm: '在吗', user_id: String(PARTNER) }]);
    expect(field().value).toBe('');
    expect(server.callsTo('Userscomm/newslists').length).toBe(2);
  });

  it('sends one text once when the send key and leaving the field both come before the answer', async () => {
    await openChat();
    let answer!: () => void;
    server.on('Userscomm/addcomm', () => new Promise((resolve) => (answer = () => resolve(ok('发送成功')))));
    type(field(), '一次');
    field().form!.requestSubmit();
    field().dispatchEvent(new Event('blur'));
    await settle();
    answer();
    await settle();
    field().dispatchEvent(new Event('blur'));
    await settle();
    expect(addcomms().map((b) => b.comm)).toEqual(['一次']);
  });

  it('sends nothing for an empty field, and keeps a refused text with the reason shown', async () => {
    await openChat();
    type(field(), '   ');
    field().dispatchEvent(new Event('blur'));
    await settle();
    expect(addcomms()).toEqual([]);
    server.on('Userscomm/addcomm', refused('聊天未开启'));
    type(field(), '你好');
    field().form!.requestSubmit();
    await toastShows('聊天未开启');
    expect(field().value).toBe('你好');
  });

  it('sends a picture through compress and the chat upload', async () => {
    await openChat();
    vi.mocked(chooseImage).mockResolvedValueOnce([picture()]);
    server.on('Userscomm/addfile', ok({ srcs: '/uploads/chat/1.webp' }));
    await tap(byTestId(page, 'plus'));
    await tap(byTestId(page, 'add-picture'));
    await settle();
    expect(compressImage).toHaveBeenCalledOnce();
    expect(server.callsTo('Userscomm/addfile')[0].files).toEqual(['file']);
    expect(addcomms()).toEqual([{ client_id: 'peer-1', type: 2, comm: '/uploads/chat/1.webp', user_id: String(PARTNER) }]);
    await pass(1000);
    expect(loadingShown()).toBe(false);
    expect(panelShown()).toEqual([]);
  });

  it.each([
    ['shrinking fails', () => vi.mocked(compressImage).mockRejectedValueOnce(new Error('decode'))],
    ['the upload is refused', () => server.on('Userscomm/addfile', refused('图片太大'))],
    ['the upload gets no answer', () => server.on('Userscomm/addfile', FAIL)],
  ])('takes the overlay down and sends nothing when %s', async (_what, arrange) => {
    await openChat();
    arrange();
    vi.mocked(chooseImage).mockResolvedValueOnce([picture()]);
    await tap(byTestId(page, 'plus'));
    await tap(byTestId(page, 'add-picture'));
    await pass(1000);
    expect(addcomms()).toEqual([]);
    expect(loadingShown()).toBe(false);
  });

  it('sends a goods item as its card', async () => {
    const item = { orderid: 31, shopimage: '/g/31.png', shopname: '连衣裙', shopmoney: '88.00' };
    server.on('Userscomm/goodslists', ok([item]));
    await openChat();
    await tap(byTestId(page, 'plus'));
    await tap(byTestId(page, 'add-goods'));
    expect(byTestId(page, 'goods-panel')!.textContent).toContain('送给 小满');
    await tap(byTestId(page, 'goods'));
    expect(addcomms()).toEqual([{ client_id: 'peer-1', type: 6, comm: JSON.stringify(item), user_id: String(PARTNER) }]);
    expect(panelShown()).toEqual([]);
  });
});

describe('chat: panels', () => {
  it('shows one panel at a time and closes it on a tap in the conversation', async () => {
    server.on('Userscomm/goodslists', ok([]));
    await openChat([message()]);
    const steps: [string, string[]][] = [
      ['plus', ['add']],
      ['add-goods', ['goods']],
      ['back', ['add']],
      ['add-gift', ['gift']],
      ['plus', ['add']],
      ['plus', []],
      ['plus', ['add']],
      ['scroll', []],
    ];
    for (const [control, shown] of steps) {
      await tap(byTestId(page, control));
      expect([control, panelShown()]).toEqual([control, shown]);
    }
  });

  it('shows the balance in the gift panel and opens the top-up', async () => {
    await openChat();
    await tap(byTestId(page, 'plus'));
    await tap(byTestId(page, 'add-gift'));
    expect(byTestId(page, 'balance')!.textContent).toBe('余额:30币');
    expect(allByTestId(page, 'gift').map((g) => g.textContent!.replace(/\s+/g, ''))).toEqual(['玫瑰5币+10热度值', '火箭99币+200热度值']);
    await tap(byTestId(page, 'top-up'));
    expect(m.nav.current()?.path).toBe('pages/pay/gift');
  });

  it('follows from the card without opening the home page, and reads the button from the new record', async () => {
    server.on('usersfollow/add', ok('关注成功'));
    await openChat();
    server.on('Userscomm/detail', ok(partner({ types: 1 })));
    await tap(byTestId(page, 'follow'));
    await toastShows('关注成功');
    expect(m.nav.current()?.path).toBe('pages/msg/chart');
    expect(byTestId(page, 'follow')!.textContent!.trim()).toBe('已关注');
  });
});

describe('chat: the gift gate', () => {
  beforeEach(() => {
    server.on('Userscomm/addtouser', refused('请先赠送礼物'));
  });

  it('stands over a closed chat, loads nothing, and a tap outside leaves it up', async () => {
    await openChat([message()]);
    const gate = await waitFor(() => byTestId(document.body, 'gate'));
    expect(gate.textContent).toContain('赠送礼物开启聊天');
    expect(server.callsTo('Userscomm/newslists')).toHaveLength(0);
    expect(byTestId(gate, 'gate-gift')!.getAttribute('aria-pressed')).toBe('true');
    document.querySelector<HTMLElement>('.van-overlay')?.click();
    await settle();
    expect(byTestId(document.body, 'gate')!.style.display).not.toBe('none');
  });

  it('"先不聊了" goes back', async () => {
    await openChat();
    await tap(await waitFor(() => byTestId(document.body, 'leave')));
    expect(m.nav.current()?.path).toBe('pages/msg/msg');
  });

  it('a given gift updates the balance, announces the gift and opens the chat', async () => {
    await openChat();
    await tap(await waitFor(() => allByTestId(document.body, 'gate-gift')[1]));
    await tap(byTestId(document.body, 'give'));
    expect(dialogText()).toBe('您确认要送出礼物吗？');
    server.on('gift/add', ok('赠送成功'));
    server.on('Userscomm/addtouser', ok('ok'));
    server.on('Userscomm/getusermoney', ok(0));
    const money = server.callsTo('Userscomm/getusermoney').length;
    pressDialog('confirm');
    await settle();
    expect(server.callsTo('gift/add').map((c) => c.body)).toEqual([{ id: 12, user_id: String(PARTNER) }]);
    expect(server.callsTo('Userscomm/getusermoney')).toHaveLength(money + 1);
    expect(addcomms()).toEqual([{ client_id: 'peer-1', type: 4, comm: '/static/image/gift/rocket.webp', user_id: String(PARTNER) }]);
    expect(server.callsTo('Userscomm/newslists').length).toBeGreaterThan(0);
    await pass(1000);
    expect(byTestId(document.body, 'gate')!.style.display).toBe('none');
  });

  it('asks again on every show', async () => {
    await openChat();
    await m.nav.navigateTo({ url: 'pages/pay/gift' });
    await settle();
    const checks = server.callsTo('Userscomm/addtouser').length;
    await m.nav.navigateBack();
    await settle();
    expect(server.callsTo('Userscomm/addtouser')).toHaveLength(checks + 1);
  });

  it.each([
    ['去充值', 'confirm', 'pages/pay/gift'],
    ['cancel', 'cancel', 'pages/msg/msg'],
  ] as const)('a refused gift asks for coins; %s leads to %s', async (_label, button, path) => {
    server.on('gift/add', refused('余额不足'));
    await openChat();
    await tap(await waitFor(() => byTestId(document.body, 'give')));
    pressDialog('confirm');
    await waitFor(() => dialogText() === 'lumo币不足,请去充值');
    expect(document.querySelector('.van-dialog__confirm')!.textContent).toBe('去充值');
    pressDialog(button);
    await settle();
    expect(m.nav.current()?.path).toBe(path);
    expect(addcomms()).toEqual([]);
  });

  it('a cancelled confirmation gives nothing', async () => {
    await openChat();
    await tap(await waitFor(() => byTestId(document.body, 'give')));
    pressDialog('cancel');
    await settle();
    expect(server.callsTo('gift/add')).toEqual([]);
  });
});
