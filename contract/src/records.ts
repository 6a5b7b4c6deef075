/** Records shared by the client and the reference server. Numbers may arrive as text. */
export type Num = number | string;

/** `data` of the update check. `zdstatus` 2 = current, 0 = full version from outside, other = package. */
export interface UpdateInfo {
  zdstatus: Num;
  comm: string;
  src: string;
  apple_id: string;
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
}

export interface PostPicture {
  srcs: string;
}

export interface Liker {
  user_id: Num;
  srcs: string;
  user_name?: string;
  gmt_create?: Num;
}

export interface Post {
  id: Num;
  user_id: Num;
  user_name: string;
  srcs: string;
  comm: string;
  swiper: PostPicture[];
  gmt_create: Num;
  province?: string;
  type: Num;
  thumbs_up_length: Num;
  thumbs_up: Liker[];
  comm_length: Num;
  grade?: Num;
  heat?: Num;
  is_business?: Num;
  six?: string;
  age?: Num;
}

export interface Comment {
  id: Num;
  news_id: Num;
  up_id: Num;
  user_id: Num;
  user_name: string;
  srcs: string;
  comm: string;
  gmt_create: Num;
  up_user_id?: Num;
  up_user_name?: string;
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
