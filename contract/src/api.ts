import { Type, type Static } from '@sinclair/typebox';
import { Body, Data, Degrees, Id, Int, List, NoBody, OneOf, Said, Text, answerShape, type AnswerShape, type BodySchema } from './fields.ts';
import { AGE_MAX, AGE_MIN, FEED_FILTER_DEFAULTS, MOBILE_PATTERN, ORDER_SORTS, SEXES, TEXT_MAX, YUAN_PATTERN } from './rules.ts';
import { HOME_TEXT_MAX } from './home.ts';
import type {
  Address, Article, ArticleLists, BillEntry, Checkout, ChatMessage, Comment, CommentThreadReply, CourierCompany,
  GeoPlace, GiftCentre, GiftItem, GiftRankRow, GiftReceivedRow, GiftSentRow, GoodsCard, Liker, LoginAnswer, MessageList, PaymentOrder, Post, Province, ReviewList,
  SandboxSettled, SystemNotice, TradeOrder, UpdateInfo, UserProfile, Num,
} from './records.ts';

/**
 * Every endpoint once: the schema of its request body (the server validates with it) and the
 * type of its answer's `data` (both sides are typed by it). A refusal names the field by its
 * title. Answers are typed only: the server builds them, the client reads them.
 */

const tel = Text('手机号', { min: 1, max: 11, reasons: { minLength: '请输入手机号', pattern: '手机号码不正确', maxLength: '手机号码不正确' } });
const telPattern = { ...tel, pattern: MOBILE_PATTERN };
const smsCode = Text('验证码', { min: 1, max: 6, reasons: { minLength: '请输入验证码', maxLength: '请输入6位数字验证码', pattern: '请输入6位数字验证码' } });
const smsCodePattern = { ...smsCode, pattern: '^\\d{6}$' };
/** A solved proof-of-work challenge (see `WorkChallenge`), sent again with the call that asked for it. */
const solvedChallenge = Text('人机验证', { max: 2000 });
const page = Int('页码', { min: 0, max: 100_000, default: 0 });
const age = (title: string, fallback: number) => Int(title, { min: AGE_MIN, max: AGE_MAX, default: fallback });
const region = Text('地区', { max: TEXT_MAX.region });
const flag = (title: string, fallback: 0 | 1 = 0) => OneOf(title, [0, 1] as const, { default: fallback });
const pictures = (title: string) => Text(title, { max: 4000 });
const text500 = (title: string) => Text(title, { max: 500, multiline: true });

const feedFilter = Body({
  number: page,
  province: region,
  min_age: age('最小年龄', FEED_FILTER_DEFAULTS.min_age),
  max_age: age('最大年龄', FEED_FILTER_DEFAULTS.max_age),
  six: OneOf('性别', ['all', ...SEXES] as const, { default: FEED_FILTER_DEFAULTS.six }),
});

const directoryQuery = Body({
  number: page,
  province: region,
  min_age: age('最小年龄', AGE_MIN),
  max_age: age('最大年龄', AGE_MAX),
  is_new_user: flag('新人'),
  is_sorts: flag('热度'),
  is_upsort: flag('好评'),
  isall: flag('不限', 1),
});

const byUser = Body({ user_id: Id('用户') }, ['user_id']);
const byOrder = Body({ orders_id: Id('订单') }, ['orders_id']);
const byId = (title: string) => Body({ id: Id(title) }, ['id']);
const bySort = Body({ sort: OneOf('订单状态', ORDER_SORTS) }, ['sort']);
/** A height or weight: digits with at most one decimal point, or nothing. */
const bodyMeasure = (title: string) => ({
  ...Text(title, { max: HOME_TEXT_MAX.fact, reasons: { pattern: `${title}只能填写数字` } }),
  pattern: '^(\\d+\\.?\\d*|\\.\\d+)?$',
});
const addressForm = {
  user_name: Text('收货人', { min: 1, max: 20 }),
  tel: Text('手机号', { min: 1, max: 11 }),
  province: region,
  city: Text('城市', { max: 20 }),
  region: Text('地区', { max: 20 }),
  address: Text('详细地址', { min: 1, max: 100 }),
  /** Sent with a new address, always false: the form has no control for it. */
  default: Type.Boolean({ title: '默认地址', default: false }),
};
const report = {
  report_type: Text('举报类型', { min: 1, max: TEXT_MAX.reportType, multiline: true, reasons: { minLength: '请选择类型' } }),
  json_date: pictures('证据截图'),
  comm: Text('补充理由', { max: TEXT_MAX.reportComm, multiline: true }),
};
const richText = { body: NoBody, data: Said() };
/** Records whose list fields the client may read without a check of its own. */
const POST = Data<Post>({ swiper: List(), thumbs_up: List(), thumbs: List(), up_arr: List() });
const PROFILE = Data<UserProfile>({ label: List(), gift: List(), swiper: List(), news: List(POST) });
const ORDER = Data<TradeOrder>({ swiper: List() });
const text = <B extends BodySchema<unknown, string>>(body: B) => ({ body, data: Said() });

export const ENDPOINT_MAP = {
  // shell and login
  'Users/detail': { body: NoBody, data: PROFILE },
  'users/detail': { body: NoBody, data: PROFILE },
  'index/getcode': text(Body({ tel: telPattern, altcha: solvedChallenge })),
  'index/login': { body: Body({ tel: telPattern, code: smsCodePattern }), data: Data<LoginAnswer>() },
  'index/getloginsrc': richText,
  'Getcomm/usercomm': richText,
  'getcomm/privacycomm': richText,
  'index/chekeusername': text(Body({ username: Text('昵称', { max: 100 }) })),
  'Users/editname': text(Body({ user_name: Text('昵称', { max: 100 }) })),
  'users/edit': text(Body({
    user_name: Text('昵称', { max: 100 }),
    six: OneOf('性别', ['', ...SEXES] as const, { default: '', reasons: { enum: '请选择性别' } }),
    // Sent as the profile gave it (a number) or as picked (its text); read as text.
    age: Type.Unsafe<number | string>(Text('年龄', { max: 3, reasons: { maxLength: `年龄需在${AGE_MIN}到${AGE_MAX}岁之间`, pattern: `年龄需在${AGE_MIN}到${AGE_MAX}岁之间` } })),
    province: Text('地区', { max: TEXT_MAX.region }),
  })),
  'Users/editfile': { body: NoBody, data: Data<{ src: string }>() },
  'index/provinces': { body: NoBody, data: List<Province>() },
  // circle
  'Newsall/lists': { body: feedFilter, data: List(POST) },
  'Newsall/lists2': { body: feedFilter, data: List(POST) },
  'Usersnews/addup': text(byId('动态')),
  'Newsall/uplists': { body: Body({ news_id: Id('动态') }, ['news_id']), data: List<Liker>() },
  'Usersnews/commlists': { body: Body({ news_id: Id('动态') }, ['news_id']), data: List<Comment>() },
  'Usersnews/commdetail': { body: byId('评论'), data: Data<CommentThreadReply>({ arr: List() }) },
  'Usersnews/Usersnewscomm': {
    body: Body({
      news_id: Id('动态'),
      up_id: Int('回复对象', { min: -1 }),
      comm: Text('评论内容', { min: 1, max: TEXT_MAX.comment, multiline: true }),
    }, ['news_id', 'up_id']),
    data: Data<Comment>(),
  },
  'Usersnews/add': text(Body({
    comm: Text('动态内容', { max: TEXT_MAX.post, multiline: true }),
    province: Text('位置', { max: TEXT_MAX.region }),
    city: Text('城市', { max: TEXT_MAX.region }),
    json_date: pictures('图片'),
  })),
  'Newsall/newlists': { body: Body({ number: page }), data: List(PROFILE) },
  'News/lists': { body: NoBody, data: Data<ArticleLists>({ array1: List(), array2: List() }) },
  'news/detail': { body: Body({ type: OneOf('文章类型', [1, 2] as const), id: Id('文章') }, ['type', 'id']), data: Data<Article>() },
  'Usersdata/addreport': text(Body({ up_user_name: Text('用户名', { min: 1, max: 30, reasons: { minLength: '请输入用户名' } }), ...report })),
  'Usersdata/addreport2': text(Body({ user_id: Id('被举报用户'), ...report }, ['user_id'])),
  'Usersnews/detail': { body: byId('动态'), data: POST },
  // mine and settings
  'users/editcomm': text(Body({ sign: Text('签名', { max: TEXT_MAX.sign }) })),
  'orders/setuser': { body: Body({ pwd: Text('口令', { min: 1, max: 64 }) }), data: Data<Checkout>({ order: ORDER }) },
  'getcomm/tel': richText,
  'Users/edittel': text(Body({ tel: telPattern, altcha: solvedChallenge })),
  'Users/edittelsave': text(Body({ tel: telPattern, code: smsCodePattern })),
  'Usersdata/addcomm': text(Body({ comm: Text('反馈内容', { min: 1, max: TEXT_MAX.feedback, multiline: true, reasons: { pattern: '反馈内容含有不允许的字符' } }) })),
  'getcomm/comm': richText,
  'Getcomm/downloadapp': richText,
  // people and merchants
  'index/index': { body: directoryQuery, data: List(PROFILE) },
  'index/business': { body: byUser, data: PROFILE },
  'index/business2': { body: Body({ user_id: Id('用户'), type: Text('评价类型', { max: 10 }) }, ['user_id']), data: Data<ReviewList>({ data: List() }) },
  'Newsall/goodslists': { body: byUser, data: List<TradeOrder>() },
  'gift/userdetaikl': { body: NoBody, data: Data<GiftCentre>({ gift: List(), moeny: List() }) },
  'usersfollow/add': text(byUser),
  'Users/edit2': text(Body({
    occupation: Text('职业', { max: HOME_TEXT_MAX.fact }),
    height: bodyMeasure('身高'),
    weight: bodyMeasure('体重'),
    user_size: Text('兴趣爱好', { max: HOME_TEXT_MAX.fact }),
    sign_comm: Text('Vesmo宣言', { max: HOME_TEXT_MAX.declaration, multiline: true }),
  })),
  'userslabel/add': text(Body({ title: Text('标签', { min: 1, max: HOME_TEXT_MAX.tag, reasons: { minLength: '请输入标签' } }) })),
  'userslabel/remove': text(byId('标签')),
  'userswiper/add': { body: NoBody, data: Data<{ src: string }>() },
  'userswiper/edit': text(byId('相册图片')),
  'userswiper/remove': text(byId('相册图片')),
  'Usersnews/remove': text(byId('动态')),
  'Gift/giftlists': { body: byUser, data: List(PROFILE) },
  'Newsall/goodslists2': { body: Body({ pages: page }), data: Data<{ arr: TradeOrder[] }>({ arr: List() }) },
  'Orders/userdetail': { body: byOrder, data: ORDER },
  'usersfollow/lists': { body: NoBody, data: List(PROFILE) },
  'usersfollow/lists2': { body: NoBody, data: List(PROFILE) },
  'usersfollow/remove': text(byUser),
  // messaging
  'Userscomm/removecomm': text(byUser),
  'Userscomm/removeuser': text(byUser),
  'Userscomm/detail': { body: byUser, data: PROFILE },
  // `comm` by kind: a text (at most TEXT_MAX.chat), a picture or gift address, a goods card's JSON.
  'Userscomm/addcomm': text(Body({
    client_id: Text('连接', { max: 64 }),
    type: OneOf('消息类型', [1, 2, 4, 6] as const),
    comm: Text('消息内容', { min: 1, max: 2000, multiline: true }),
    user_id: Id('用户'),
  }, ['type', 'user_id'])),
  'Userscomm/addfile': { body: NoBody, data: Data<{ srcs: string }>() },
  'Userscomm/addtouser': text(byUser),
  'Userscomm/getusermoney': { body: NoBody, data: Data<Num>() },
  'Userscomm/giftlsits': { body: NoBody, data: List<GiftItem>() },
  'Userscomm/goodslists': { body: byUser, data: List<GoodsCard>() },
  'Userscomm/newslists': { body: byUser, data: List<ChatMessage>() },
  'gift/add': text(Body({ id: Id('礼物'), user_id: Id('用户') }, ['id', 'user_id'])),
  'Userscomm/syscommlists': { body: NoBody, data: List<SystemNotice>() },
  // buying
  'orders/setusersave': {
    body: Body({ pwd: Text('口令', { min: 1, max: 64 }), comm: Text('备注', { max: 200, multiline: true }), address_id: Id('地址') }, ['address_id']),
    data: Data<PaymentOrder>(),
  },
  'orders/userlists': { body: bySort, data: List<TradeOrder>() },
  'orders/userdetail': { body: byOrder, data: ORDER },
  'orders/set04': text(byOrder),
  'orders/evaluate': text(Body({ orders_id: Id('订单'), evaluate_tyoe: OneOf('评价', [1, 2, 3] as const), evaluate: Text('评论', { min: 1, max: 500, multiline: true }) }, ['orders_id', 'evaluate_tyoe'])),
  'address/lists': { body: NoBody, data: List<Address>() },
  'address/detail': { body: byId('地址'), data: Data<Address>() },
  'address/add': text(Body(addressForm)),
  'address/edit': text(Body({ id: Id('地址'), ...addressForm }, ['id'])),
  'address/remove': text(byId('地址')),
  'Center/setAddressUsable': text(byId('地址')),
  'gift/addlumomoney': {
    body: Body({
      // The chosen package's price in yuan, as the package list gave it; `id` names the package when several cost the same.
      sums: { ...Text('充值金额', { min: 1, max: 12, reasons: { minLength: '请选择充值套餐', pattern: '充值金额不正确' } }), pattern: YUAN_PATTERN },
      is_pay: OneOf('支付方式', ['sort01'] as const, { reasons: { enum: '暂不支持该支付方式' } }),
      id: Int('充值套餐', { min: 0, default: 0 }),
    }, ['sums', 'is_pay']),
    data: Data<PaymentOrder>(),
  },
  // selling
  'getcomm/sellercomm': richText,
  'getcomm/sellercondition': richText,
  // The application; its video is the caller's latest upload to `Usersdata/addvideo`.
  'Usersdata/settled': text(Body({
    age: Int('年龄', { min: AGE_MIN, max: AGE_MAX, reasons: { minimum: '目前平台仅支持18岁以上入驻', maximum: '年龄需在18到99岁之间' } }),
    six: OneOf('性别', ['女'] as const, { reasons: { enum: '目前平台仅支持女性入驻' } }),
    is_img_verification: OneOf('图片验证', [0] as const, { default: 0 }),
    is_video_verification: OneOf('视频验证', [1] as const, { default: 1 }),
    qq: { ...Text('QQ号', { max: 20, reasons: { pattern: 'QQ号只能填写数字' } }), pattern: '^\\d*$' },
    wx: Text('微信号', { max: 40 }),
  }, ['age', 'six'])),
  'Usersdata/addvideo': { body: NoBody, data: Data<{ src: string }>() },
  'Usermoney/moneylists': { body: Body({ type: OneOf('账单类型', ['sort01', 'sort02', 'sort03'] as const) }, ['type']), data: List<BillEntry>() },
  'Usermoney/add': text(Body({ alipay_name: Text('姓名', { min: 1, max: 20 }), alipay_id: Text('支付宝账号', { min: 1, max: 64 }), money: Text('金额', { min: 1, max: 12 }), comm: Text('备注', { max: 200 }) })),
  'orders/add': {
    body: Body({
      money: Text('价格', { min: 1, max: 12 }),
      title: Text('标题', { min: 1, max: 20 }),
      seller_comm: text500('订单便签'),
      json_data: pictures('图片'),
      title_comm: Text('商品描述', { min: 1, max: 500, multiline: true }),
      location: Text('位置', { max: TEXT_MAX.region }),
    }),
    data: Data<{ password: string }>(),
  },
  'orders/detail': { body: byOrder, data: ORDER },
  'orders/lists': { body: bySort, data: List<TradeOrder>() },
  'orders/set01': text(byOrder),
  'orders/refund': text(byOrder),
  'Orders/set05': text(byOrder),
  'Orders/setevaluate': text(Body({ orders_id: Id('订单'), seller_evaluate: Text('回复', { min: 1, max: 500, multiline: true }) }, ['orders_id'])),
  'orders/setlogistics': text(Body({ orders_id: Id('订单'), logistics_name: Text('快递公司', { min: 1, max: 40 }), logistics_id: Text('物流单号', { min: 1, max: 40 }) }, ['orders_id'])),
  'Index/wuliugongsi': { body: NoBody, data: List<CourierCompany>() },
  'Gift/lists': { body: NoBody, data: List<GiftRankRow>() },
  'gift/mylists': { body: NoBody, data: List<GiftReceivedRow>() },
  'gift/mylists2': { body: NoBody, data: List<GiftSentRow>() },
  // behind the utility service
  'Unit/msgcheck': { body: NoBody, data: Data<Num>() },
  'Unit/msglist': { body: NoBody, data: Data<MessageList>({ arr: List() }) },
  'Unit/bindclient': text(Body({ client_id: Text('连接', { min: 1, max: 64 }) })),
  'Unit/getupdate': { body: Body({ version: Text('版本', { max: 20 }) }), data: Data<UpdateInfo>() },
  'Unit/getupdateios': { body: Body({ version: Text('版本', { max: 20 }) }), data: Data<UpdateInfo>() },
  'Unit/geo': { body: Body({ lat: Degrees('纬度', 90), lng: Degrees('经度', 180) }, ['lat', 'lng']), data: Data<GeoPlace>() },
  'Unit/logout': text(NoBody),
  'Pay/sandbox': { body: Body({ pay_no: Text('支付单号', { min: 1, max: 64 }), action: OneOf('支付操作', ['pay', 'cancel'] as const) }, ['action']), data: Data<SandboxSettled>() },
  // The wallet provider's notification of a payment's outcome (the provider calls it, not the client).
  'Pay/notify': {
    body: Body({
      pay_no: Text('支付单号', { min: 1, max: 64 }),
      trade_no: Text('交易号', { min: 1, max: 64 }),
      amount_fen: Int('金额', { min: 1 }),
      result: OneOf('支付结果', ['paid', 'closed'] as const),
      time: Int('时间', { min: 0 }),
      nonce: Text('随机串', { min: 1, max: 64 }),
      sign: Text('签名', { min: 1, max: 128 }),
    }, ['pay_no', 'trade_no', 'amount_fen', 'result', 'time', 'nonce', 'sign']),
    data: Said(),
  },
} satisfies Record<string, { body: BodySchema<unknown, string>; data: unknown }>;

/** Every endpoint the client calls, letter for letter (a few resources with two spellings on purpose). */
export type Endpoint = keyof typeof ENDPOINT_MAP;
export const ENDPOINTS = Object.keys(ENDPOINT_MAP) as Endpoint[];

/** The fields a handler gets (defaults filled in). */
export type BodyOf<P extends Endpoint> = Static<(typeof ENDPOINT_MAP)[P]['body']>;

/** The `data` of an endpoint's successful answer. */
export type DataOf<P extends Endpoint> = Static<(typeof ENDPOINT_MAP)[P]['data']>;

/** Numbers may be sent as digit strings (a page's query gives text). */
type Loose<T> = { [K in keyof T]: T[K] extends number ? T[K] | string : T[K] };
type RequiredOf<S> = S extends { '~required'?: { keys: infer R } } ? Exclude<R, '~'> : never;

/** What a caller sends: the required fields, and any of the others. */
export type FieldsOf<P extends Endpoint> = Loose<Pick<BodyOf<P>, RequiredOf<(typeof ENDPOINT_MAP)[P]['body']> & keyof BodyOf<P>>> & Partial<Loose<BodyOf<P>>>;

/** The endpoints that take a file (multipart), and the upload controls' kinds. */
export const UPLOAD_ENDPOINTS = ['Users/editfile', 'Userscomm/addfile', 'Usersdata/addvideo', 'userswiper/add'] as const satisfies readonly Endpoint[];
export type UploadEndpoint = (typeof UPLOAD_ENDPOINTS)[number];

/** The schema of an endpoint's body, for the server's validation. */
export function bodySchema(path: Endpoint): object | undefined {
  return (ENDPOINT_MAP as Partial<Record<Endpoint, { body: object }>>)[path]?.body;
}

/**
 * The answers that have a shape the client makes sure of (see `answerShape`), by endpoint. The
 * client's build carries this table instead of the schemas.
 */
export function answerShapes(): Partial<Record<Endpoint, AnswerShape>> {
  return Object.fromEntries(ENDPOINTS.flatMap((path) => {
    const shape = answerShape(ENDPOINT_MAP[path].data);
    return shape ? [[path, shape]] : [];
  }));
}

/** The circle feed's filter, sent unchanged as the body of both feed calls. */
export type FeedFilter = BodyOf<'Newsall/lists'>;

/**
 * A fresh copy of the feed's starting filter (FEED_FILTER_DEFAULTS). The client takes the
 * rules' constant instead: what it imports from this module carries the schemas with it.
 */
export function feedFilterDefaults(): FeedFilter {
  return { ...FEED_FILTER_DEFAULTS };
}


/** The body of `index/index`: the encounter directory's filter, sent whole. */
export type DirectoryQuery = BodyOf<'index/index'>;
