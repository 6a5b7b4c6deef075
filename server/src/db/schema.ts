import type { ColumnType, Generated } from 'kysely';

/**
 * The tables, declared once for both engines. Times are Unix seconds, money whole fen, flags
 * 0/1 integers. `Generated` columns are filled by the database (ids, defaults).
 */

export interface UsersTable {
  id: Generated<number>;
  tel: string;
  user_name: Generated<string>;
  srcs: Generated<string>;
  background_srcs: Generated<string>;
  six: Generated<string>;
  age: number | null;
  province: Generated<string>;
  sign: Generated<string>;
  sign_comm: Generated<string>;
  height: Generated<string>;
  weight: Generated<string>;
  occupation: Generated<string>;
  user_size: Generated<string>;
  videos: Generated<string>;
  is_business: Generated<number>;
  is_tobusiness: Generated<number>;
  business_since: number | null;
  orders_money: Generated<number>;
  gift_money: Generated<number>;
  withdrawn_money: Generated<number>;
  coins: Generated<number>;
  /** The stored heat (users/heat.ts), kept by the writes that change it. */
  heat: Generated<number>;
  /** The author's part of their posts' feed cards, kept by the database's triggers (migration 024); never written by a call. */
  card: ColumnType<string | null, never, never>;
  /** A seller's graded reviews and, of them, the "好评" ones (goods/reviewTally.ts), kept by the review's transaction. */
  review_count: Generated<number>;
  good_review_count: Generated<number>;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface UploadsTable {
  id: Generated<number>;
  kind: string;
  name: string;
  mime: string;
  bytes: number;
  user_id: number | null;
  created_at: number;
  /** A picture's size as stored; null for a video and for files recorded before sizes were. */
  width: number | null;
  height: number | null;
  /** 1 when it takes a place of its owner's hourly quota; 0 for the demo world's pictures. */
  counted: Generated<number>;
}

export interface FollowsTable {
  user_id: number;
  follows_id: number;
  created_at: number;
}

export interface PostsTable {
  id: Generated<number>;
  user_id: number;
  comm: Generated<string>;
  /** JSON list of picture addresses. */
  pictures: Generated<string>;
  /** The pictures as a card carries them (JSON text, see swiperText); NULL when written without. */
  swiper: ColumnType<string | null, string | null | undefined, string | null>;
  /** The post's part of its feed card, kept by the database's triggers (migration 024); never written by a call. */
  card: ColumnType<string | null, never, never>;
  province: Generated<string>;
  like_count: Generated<number>;
  comment_count: Generated<number>;
  created_at: number;
}

export interface LikesTable {
  post_id: number;
  user_id: number;
  created_at: number;
}

export interface CommentsTable {
  id: Generated<number>;
  post_id: number;
  up_id: Generated<number>;
  root_id: number | null;
  user_id: number;
  comm: string;
  created_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  from_id: number;
  to_id: number;
  kind: Generated<number>;
  body: Generated<string>;
  is_read: Generated<number>;
  created_at: number;
  /** The gift a gift message announces; one message per gift. */
  gift_send_id: number | null;
}

/** A block: `user_id` blocked `blocked_id`; lifted by a gift from the blocked with an id above `gift_mark`. */
export interface ChatBlocksTable {
  user_id: number;
  blocked_id: number;
  gift_mark: number;
  created_at: number;
}

/** A conversation the user removed: the pair's messages up to `upto_id` stay out of sight for the user. */
export interface ChatHiddenTable {
  user_id: number;
  partner_id: number;
  upto_id: number;
}

/** Every change of a user's money accounts (whole fen), with the account's balance after it. */
export interface MoneyLedgerTable {
  id: Generated<number>;
  user_id: number;
  account: 'gift_money' | 'orders_money' | 'withdrawn_money';
  delta_fen: number;
  balance_fen: number;
  reason: string;
  ref: Generated<string>;
  created_at: number;
}

/** A merchant's withdrawal: `money_fen` left her balance, `money_fen - fee_fen` is paid out. */
export interface PayoutsTable {
  id: Generated<number>;
  user_id: number;
  alipay_name: string;
  alipay_id: string;
  money_fen: number;
  fee_fen: number;
  from_orders_fen: number;
  from_gifts_fen: number;
  status: Generated<'pending' | 'paid' | 'failed'>;
  created_at: number;
  settled_at: number | null;
}

export interface NoticesTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  comm: string;
  actor_id: number | null;
  post_id: number | null;
  comment_id: number | null;
  is_read: Generated<number>;
  created_at: number;
}

export interface PaymentsTable {
  id: Generated<number>;
  pay_no: string;
  user_id: number;
  purpose: string;
  ref: Generated<string>;
  amount_fen: number;
  subject: string;
  status: Generated<'pending' | 'paid' | 'cancelled'>;
  created_at: number;
  settled_at: number | null;
  refund_status: 'refunded' | 'refund_failed' | null;
  refund_reason: Generated<string>;
  refund_no: Generated<string>;
  refunded_at: number | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  tel: string;
  purpose: 'login' | 'rebind';
  user_id: number | null;
  salt: string;
  code_hash: string;
  /** The address that asked for the code ('' for codes older than this record). */
  caller: Generated<string>;
  tries: Generated<number>;
  state: Generated<'open' | 'used' | 'replaced' | 'locked'>;
  /** 1 when the caller had logged in with the number before it asked: the owner's allowance. */
  known: Generated<number>;
  created_at: number;
  expires_at: number;
}

/** A caller (see `callerKey`) that logged in with a number. */
export interface SmsKnownCallersTable {
  tel: string;
  caller: string;
  last_at: number;
}

/** Wrong codes of one caller or one number (`key`), and until when its tries are not checked. */
export interface LoginTriesTable {
  key: string;
  failures: number;
  first_at: number;
  last_at: number;
  blocked_until: number;
}

/** A proof-of-work challenge already used, kept until it expires. */
export interface SmsChallengesSpentTable {
  signature: string;
  expires_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number | null;
  comm: string;
  created_at: number;
}

export interface ArticlesTable {
  id: Generated<number>;
  section: number;
  title: string;
  summary: Generated<string>;
  body: Generated<string>;
  srcs: Generated<string>;
  created_at: number;
}

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number | null;
  reported_id: number | null;
  up_user_name: Generated<string>;
  report_type: string;
  comm: Generated<string>;
  evidence: Generated<string>;
  created_at: number;
}

/** One goods listing, and the order it becomes once paid (db/migrations/040_orders.ts). */
export interface OrdersTable {
  id: Generated<number>;
  seller_id: number;
  sort: Generated<'sort01' | 'sort02' | 'sort03' | 'sort04' | 'sort05'>;
  title: string;
  title_comm: string;
  seller_comm: Generated<string>;
  money_fen: number;
  location: Generated<string>;
  pictures: Generated<string>;
  password: string;
  end_at: number;
  created_at: number;
  relisted_as: number | null;
  closed_at: number | null;
  buyer_id: number | null;
  payment_id: number | null;
  paid_at: number | null;
  user_comm: Generated<string>;
  receiver_name: Generated<string>;
  receiver_tel: Generated<string>;
  receiver_address: Generated<string>;
  logistics_name: Generated<string>;
  logistics_id: Generated<string>;
  shipped_at: number | null;
  received_at: number | null;
  refunded_at: number | null;
  evaluate_tyoe: Generated<number>;
  evaluate: Generated<string>;
  evaluated_at: number | null;
  seller_evaluate: Generated<string>;
  seller_evaluated_at: number | null;
}

export interface CouriersTable {
  id: Generated<number>;
  company_name: string;
}

/** Buyers' reviews per seller, over the orders' reviews. */
export interface UserTagsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  created_at: number;
}

export interface UserAlbumTable {
  id: Generated<number>;
  user_id: number;
  srcs: string;
  created_at: number;
}

/** The gift catalogue: a price in coins and the heat one such gift adds to its receiver. */
export interface GiftsTable {
  id: Generated<number>;
  title: string;
  srcs: string;
  coins: number;
  heat: number;
  sort: Generated<number>;
}

export interface CoinPackagesTable {
  id: Generated<number>;
  price_fen: number;
  coins: number;
  sort: Generated<number>;
}

/** Every change of a coin balance, with the balance after it (users/coins.ts). */
export interface CoinLedgerTable {
  id: Generated<number>;
  user_id: number;
  delta: number;
  balance: number;
  reason: 'topup' | 'gift' | 'grant';
  ref: Generated<string>;
  created_at: number;
}

/** One gift given, with the price and heat it had then. */
export interface GiftSendsTable {
  id: Generated<number>;
  gift_id: number;
  from_id: number;
  to_id: number;
  coins: number;
  heat: number;
  /** What a merchant receiver was credited for it, in fen (0 for other receivers). */
  share_fen: Generated<number>;
  created_at: number;
}

/** Buyers' reviews of a seller (grade 1 好评, 2 差评, 3 中评), from the orders. */
export interface SellerReviewRowsView {
  seller_id: number;
  buyer_id: number;
  grade: number;
  evaluate: string;
  reviewed_at: number;
}

/** One delivery address of a user's address book; `is_index` 1 marks the one default. */
export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  user_name: string;
  tel: string;
  province: string;
  city: Generated<string>;
  region: Generated<string>;
  address: string;
  is_index: Generated<number>;
  created_at: number;
}

export interface SellerApplicationsTable {
  id: Generated<number>;
  user_id: number;
  age: number;
  qq: Generated<string>;
  wx: Generated<string>;
  video: string;
  /** 'review' until an operator decides: 'approved' or 'refused'. */
  status: Generated<string>;
  created_at: number;
  decided_at: number | null;
}

/** What a buyer chose at checkout, per payment; applied to the order when that payment settles. */
export interface CheckoutsTable {
  id: Generated<number>;
  payment_id: number;
  order_id: number;
  buyer_id: number;
  receiver_name: string;
  receiver_tel: string;
  receiver_address: string;
  user_comm: Generated<string>;
  created_at: number;
}

export interface Schema {
  users: UsersTable;
  sessions: SessionsTable;
  settings: SettingsTable;
  uploads: UploadsTable;
  follows: FollowsTable;
  posts: PostsTable;
  likes: LikesTable;
  comments: CommentsTable;
  messages: MessagesTable;
  notices: NoticesTable;
  payments: PaymentsTable;
  sms_codes: SmsCodesTable;
  sms_known_callers: SmsKnownCallersTable;
  login_tries: LoginTriesTable;
  sms_challenges_spent: SmsChallengesSpentTable;
  feedback: FeedbackTable;
  articles: ArticlesTable;
  reports: ReportsTable;
  orders: OrdersTable;
  couriers: CouriersTable;
  user_tags: UserTagsTable;
  user_album: UserAlbumTable;
  gifts: GiftsTable;
  coin_packages: CoinPackagesTable;
  coin_ledger: CoinLedgerTable;
  gift_sends: GiftSendsTable;
  chat_blocks: ChatBlocksTable;
  chat_hidden: ChatHiddenTable;
  money_ledger: MoneyLedgerTable;
  payouts: PayoutsTable;
  seller_review_rows: SellerReviewRowsView;
  addresses: AddressesTable;
  seller_applications: SellerApplicationsTable;
  checkouts: CheckoutsTable;
}
