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

export interface Address {
  id: Num;
  name: string;
  tel: string;
  province: string;
  city: string;
  area: string;
  address: string;
  is_default: Num;
}

export type OrderSort = 'sort01' | 'sort02' | 'sort03' | 'sort04' | 'sort05';

export interface TradeOrder {
  orders_id: Num;
  title: string;
  money: Num;
  srcs: string;
  sort: OrderSort | string;
  password?: string;
  /** Review grade; the spelling is the wire name. */
  evaluate_tyoe?: Num;
  [field: string]: unknown;
}

export interface ChatMessage {
  type: Num;
  [field: string]: unknown;
}

export interface GiftItem {
  id: Num;
  title: string;
  srcs: string;
  money: Num;
}

export interface Conversation {
  user_id: Num;
  user_name: string;
  srcs: string;
  [field: string]: unknown;
}

export interface SystemNotice {
  id: Num;
  comm: string;
  gmt_create: Num;
  [field: string]: unknown;
}

/** `data` of the conversation list call. */
export interface MessageList {
  arr: Conversation[];
  tit: string;
}

/** The body of `index/index`: the encounter directory's filter, sent whole. */
export interface DirectoryQuery {
  number: number;
  province: string;
  min_age: number;
  max_age: number;
  is_new_user: 0 | 1;
  is_sorts: 0 | 1;
  is_upsort: 0 | 1;
  isall: 0 | 1;
}
