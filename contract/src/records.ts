import type { OrderSort } from './rules.ts';

/** Records shared by the client and the reference server. Numbers may arrive as text. */
export type Num = number | string;

/** `data` of the update check. `zdstatus` 2 = current, 0 = full version from outside, other = package. */
export interface UpdateInfo {
  zdstatus: Num;
  comm: string;
  src: string;
  apple_id: string;
}

/** `data` of a successful `index/login`: `type` 0 = the account has no profile yet. */
export interface LoginAnswer {
  token: string;
  type: Num;
}

/** One entry of `index/provinces`. */
export interface Province {
  name: string;
  code?: string;
}

export interface UserProfile {
  user_id: Num;
  user_name: string;
  srcs?: string;
  src?: string;
  background_srcs?: string;
  six?: string;
  age?: Num;
  province?: string;
  grade?: Num;
  heat?: Num;
  sign?: string;
  sign_comm?: string;
  height?: string;
  weight?: string;
  occupation?: string;
  user_size?: string;
  label?: { id: Num; title: string }[];
  is_business?: Num;
  is_tobusiness?: Num;
  types?: Num;
  gift?: { srcs: string; sums: Num }[];
  goods?: Num;
  swiper?: { id: Num; srcs: string }[];
  news?: Post[];
  videos?: string;
  guanzhu?: Num;
  fensi?: Num;
  dongtai?: Num;
  tel?: string;
  max_money?: Num;
  orders_money?: Num;
  gift_money?: Num;
  day_money?: Num;
  client_id?: string;
  is_upsort?: Num;
  is_sorts?: Num;
  is_new_user?: Num;
  /** Own record: the coin balance. */
  coins?: Num;
  /** When the user joined as a seller, Unix seconds (new-sellers list). */
  add_date_time?: Num;
}

/** One entry of the article lists (`News/lists`); `gmt_create` (Unix seconds) only in `array1`. */
export interface ArticleEntry {
  id: Num;
  title: string;
  /** A short summary. */
  comms: string;
  srcs: string;
  gmt_create?: Num;
}

/** `data` of `News/lists`: `array2` is "Vesmo课堂" (article key type 1), `array1` "邂逅秘诀" (type 2). */
export interface ArticleLists {
  array1: ArticleEntry[];
  array2: ArticleEntry[];
}

/** `data` of `news/detail`. */
export interface Article {
  title: string;
  /** The publication date as a ready text. */
  add_data: string;
  /** The body as HTML (drawn through RichText). */
  comms: string;
}

export interface PostPicture {
  srcs: string;
  width?: Num;
  height?: Num;
}

/** A small liker avatar on a post card (`thumbs_up`, `thumbs`, `up_arr`). */
export interface LikerAvatar {
  user_id?: Num;
  srcs: string;
}

/** One row of the like records (`Newsall/uplists`). */
export interface Liker {
  user_id: Num;
  user_name: string;
  srcs: string;
  /** When the like was made, Unix seconds. */
  addtime: Num;
}

/**
 * A circle post. The same post comes with a few names changed by where it is read: the avatar
 * is `src` in the feed lists and `srcs` on the home pages and in the detail; the likers are
 * `thumbs_up` in the feed, `thumbs` on the home pages and `up_arr` in the detail, whose count
 * is `up_arr_length`.
 */
export interface Post {
  id: Num;
  user_id: Num;
  user_name: string;
  src?: string;
  srcs?: string;
  /** 1 = the author is a merchant. */
  is_business: Num;
  grade: Num;
  heat: Num;
  /** Published, Unix seconds. */
  gmt_create_time: Num;
  /** Where it was published from; "" when not given. */
  province: string;
  comm: string;
  swiper: PostPicture[];
  /** The viewer's like: 0 = not liked. */
  type: Num;
  thumbs_up_length?: Num;
  thumbs_up?: LikerAvatar[];
  thumbs?: LikerAvatar[];
  up_arr?: LikerAvatar[];
  up_arr_length?: Num;
  /** Comments and replies together. */
  comm_length: Num;
}

/**
 * A top-level comment (`up_id` -1, author in `user_id`/`user_name`/`src`) or a reply in its
 * thread (`up_id` = the id answered, author in `user_ids`/`user_names`/`srcs`, and
 * `user_id`/`user_name` the author of the comment or reply it answers).
 */
export interface Comment {
  id: Num;
  up_id: Num;
  user_id: Num;
  user_name: string;
  src?: string;
  user_ids?: Num;
  user_names?: string;
  srcs?: string;
  comm: string;
  /** Written, Unix seconds. */
  addtime: Num;
  /** Top-level only: the number of replies in its thread. */
  sums?: Num;
  /** Client only: the replies loaded so far, newest first. */
  commucom?: Comment[];
  /** Client only: whether the thread is open. */
  showcomm?: boolean;
}

/** `data` of `Usersnews/commdetail`: the replies of one thread, newest first. */
export interface CommentThreadReply {
  arr: Comment[];
}

/** `data` of `Unit/geo`: the province of a position. */
export interface GeoPlace {
  province: string;
}

/** A delivery address, as the address book keeps it and its form sends it. */
export interface Address {
  id: Num;
  /** The receiver's name. */
  user_name: string;
  tel: string;
  province: string;
  city: string;
  /** The district. */
  region: string;
  address: string;
  /** 1 = the default address. */
  is_index: Num;
  /** 1 = its check mark does nothing. */
  is_usable?: Num;
  /** Sent with a new address, always false. */
  default?: boolean;
}

/** Review grades of `evaluate_tyoe`: 0 none yet, 1 好评, 2 差评, 3 中评. */
export type ReviewGrade = 0 | 1 | 2 | 3;

/**
 * One goods listing and, once bought, the order made of it (one record, one id). Which
 * fields come depends on the call: list rows carry `srcs`, detail records `src2` and
 * `swiper`, the buyer's records `src` (the seller's avatar).
 */
export interface TradeOrder {
  orders_id: Num;
  sort: OrderSort;
  title: string;
  title_comm?: string;
  /** The seller's private note; never sent to the buyer. */
  seller_comm?: string;
  /** Yuan, as the server formats it. */
  money: Num;
  location?: string;
  swiper?: PostPicture[];
  srcs?: string;
  src2?: string;
  src?: string;
  /** In the market's entries: the goods' main picture (`srcs` is the seller's avatar there). */
  img_src?: string;
  /** The pass code, beginning with "ve". */
  password?: string;
  /** End of the display period, Unix seconds. */
  end_date_time?: Num;
  /** Display text. */
  gmt_create?: string;
  gmt_create_time?: Num;
  users_id?: Num;
  users_name?: string;
  grade?: Num;
  heat?: Num;
  user_name?: string;
  tel?: string;
  address?: string;
  user_comm?: string;
  logistics_id?: string;
  logistics_name?: string;
  /** The review grade; the spelling is the wire name. */
  evaluate_tyoe?: ReviewGrade | Num;
  evaluate?: string;
  seller_evaluate?: string;
}

/** `data` of `orders/setuser`: the goods of a pass code and the address the server suggests. */
export interface Checkout {
  address: Address | null;
  order: TradeOrder;
}

/** One courier company of `Index/wuliugongsi`. */
export interface CourierCompany {
  company_id: Num;
  company_name: string;
}

/** Kinds of chat message: 1 text, 2 picture, 4 gift, 6 goods card, 7 order notice. */
export type ChatKind = 1 | 2 | 4 | 6 | 7;

/** One stored chat message (`Userscomm/newslists`). */
export interface ChatMessage {
  /** The message's id; later messages have larger ones. */
  id: Num;
  type: Num;
  /** By kind: the text, a picture or gift address, or the JSON text of a goods card or order notice. */
  comm: string;
  /** The author. */
  user_id: Num;
  srcs: string;
  /** The receiver. */
  users_id: Num;
  /** Unix seconds. */
  add_time: Num;
  /** Client only: whether a time label stands above the row, and its text. */
  showtime?: boolean;
  hovermine?: string;
}

/** What the chat sends, as a socket frame and as the fields of `Userscomm/addcomm`. */
export interface OutgoingMessage {
  client_id: string;
  type: 1 | 2 | 4 | 6;
  comm: string;
  user_id: Num;
}

/** The content of a goods card (kind 6) and an order notice (kind 7). */
export interface GoodsCard {
  orderid: Num;
  shopimage: string;
  shopname: string;
  shopmoney: Num;
}

export interface OrderNotice extends GoodsCard {
  name: string;
  tel: string;
  address: string;
  time: Num;
}

/** One gift of the catalogue, priced in coins. */
export interface GiftItem {
  id: Num;
  title: string;
  srcs: string;
  money: Num;
  /** The heat it adds to the receiver. */
  heat: Num;
}

/** One top-up package: `money` yuan for `sums` coins. */
export interface CoinPackage {
  id?: Num;
  money: Num;
  sums: Num;
}

/** `data` of `gift/userdetaikl`; `moeny` is spelt so on the wire. */
export interface GiftCentre {
  users: { srcs: string; user_name: string; grade: Num; money: Num };
  gift: GiftItem[];
  moeny: CoinPackage[];
}

/** One row of the seller's bill (`Usermoney/moneylists`); `money` is negative for money going out. */
export interface BillEntry {
  title: string;
  date: string;
  money: Num;
}

/** One row of the gift ranking (`Gift/lists`): someone who gave the caller gifts, by the heat of them all. */
export interface GiftRankRow {
  srcs: string;
  user_name: string;
  heat: Num;
}

/** One gift the caller received (`gift/mylists`): the giver, the gift's heat, the caller's share in yuan. */
export interface GiftReceivedRow {
  srcs: string;
  user_name: string;
  heat: Num;
  profit: string;
  gmt_create: string;
}

/** One gift the caller sent (`gift/mylists2`): the receiver and the gift's heat. */
export interface GiftSentRow {
  srcs: string;
  user_name: string;
  heat: Num;
  gmt_create: string;
}

/** One row of the conversation list. */
export interface Conversation {
  user_id: Num;
  user_name: string;
  srcs: string;
  grade: Num;
  heat: Num;
  /** The latest message's text; "" when there is none. */
  comm: string;
  /** Unread mark: anything but 0 shows a dot. */
  hongdian: Num;
}

/** One system notice (`Userscomm/syscommlists`). */
export interface SystemNotice {
  id: Num;
  /** The user the notice is about. */
  srcs: string;
  user_name: string;
  grade: Num;
  heat: Num;
  comm: string;
  /** Unix seconds. */
  add_time: Num;
  news_id: Num;
  /** The post's picture; "" when it has none (then `news_comm` is shown). */
  news_srcs: string;
  news_comm: string;
}

/** `data` of the conversation list call. */
export interface MessageList {
  arr: Conversation[];
  tit: string;
}

/** One review of a seller (`index/business2`). */
export interface Review {
  srcs: string;
  user_name: string;
  /** Display text. */
  gmt_create: string;
  evaluate: string;
}

/** `data` of `index/business2`: the reviews and their counts by grade. */
export interface ReviewList {
  data: Review[];
  sums: { max: Num; hao: Num; zhong: Num; cha: Num };
}

/**
 * What the server prepares for the phone's wallet to pay (`orderInfo` of a payment): the
 * payment's number, its amount as yuan text and what it buys.
 */
export interface PaymentOrder {
  provider: 'sandbox';
  pay_no: string;
  /** Yuan text, as shown after "￥". */
  amount: string;
  subject: string;
}

/** The answer of the sandbox wallet's settle call. */
export interface SandboxSettled {
  pay_no: string;
  status: string;
}
