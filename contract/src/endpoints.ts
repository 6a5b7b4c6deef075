/**
 * Every endpoint the client calls, letter for letter (the same resource is written with two
 * spellings on purpose in a few places). Both sides import these names, so a misspelt path is a
 * type error rather than a 404 at run time.
 */
export const ENDPOINTS = [
  // shell and login
  'Users/detail', 'users/detail', 'index/getcode', 'index/login', 'index/getloginsrc',
  'Getcomm/usercomm', 'getcomm/privacycomm', 'index/chekeusername', 'Users/editname', 'users/edit',
  'Users/editfile', 'index/provinces',
  // circle
  'Newsall/lists', 'Newsall/lists2', 'Usersnews/addup', 'Newsall/uplists', 'Usersnews/commlists',
  'Usersnews/commdetail', 'Usersnews/Usersnewscomm', 'Usersnews/add', 'Newsall/newlists',
  'News/lists', 'news/detail', 'Usersdata/addreport', 'Usersdata/addreport2', 'Usersnews/detail',
  // mine and settings
  'users/editcomm', 'orders/setuser', 'getcomm/tel', 'Users/edittel', 'Users/edittelsave',
  'Usersdata/addcomm', 'getcomm/comm', 'Getcomm/downloadapp',
  // people and merchants
  'index/index', 'index/business', 'index/business2', 'Newsall/goodslists', 'gift/userdetaikl',
  'usersfollow/add', 'Users/edit2', 'userslabel/add', 'userslabel/remove', 'userswiper/add',
  'userswiper/edit', 'userswiper/remove', 'Usersnews/remove', 'Gift/giftlists',
  'Newsall/goodslists2', 'Orders/userdetail', 'usersfollow/lists', 'usersfollow/lists2',
  'usersfollow/remove',
  // messaging
  'Userscomm/removecomm', 'Userscomm/removeuser', 'Userscomm/detail', 'Userscomm/addcomm',
  'Userscomm/addfile', 'Userscomm/addtouser', 'Userscomm/getusermoney', 'Userscomm/giftlsits',
  'Userscomm/goodslists', 'Userscomm/newslists', 'gift/add', 'Userscomm/syscommlists',
  // buying
  'orders/setusersave', 'orders/userlists', 'orders/userdetail', 'orders/set04', 'orders/evaluate',
  'address/lists', 'address/detail', 'address/add', 'address/edit', 'address/remove',
  'Center/setAddressUsable', 'gift/addlumomoney',
  // selling
  'getcomm/sellercomm', 'getcomm/sellercondition', 'Usersdata/settled', 'Usersdata/addvideo',
  'Usermoney/moneylists', 'Usermoney/add', 'orders/add', 'orders/detail', 'orders/lists',
  'orders/set01', 'orders/refund', 'Orders/set05', 'Orders/setevaluate', 'orders/setlogistics',
  'Index/wuliugongsi', 'Gift/lists', 'gift/mylists', 'gift/mylists2',
  // behind the utility service; these names are ours
  'Unit/msgcheck', 'Unit/msglist', 'Unit/bindclient', 'Unit/getupdate', 'Unit/getupdateios',
  'Unit/geo', 'Unit/logout', 'Pay/sandbox', 'Pay/notify',
] as const;

export type Endpoint = (typeof ENDPOINTS)[number];

/** Where every endpoint lives on the server: POST {API_PREFIX}{endpoint}. */
export const API_PREFIX = '/api/';

/** The upload addresses of the upload controls, relative to the server's origin. */
export const UPLOAD_PATHS = {
  dtupload: '/api/Upload/dtupload',
  orderload: '/api/Upload/orderload',
  jbupload: '/api/Upload/jbupload',
} as const;

/** Where stored uploads are served from. */
export const UPLOADS_PREFIX = '/uploads/';

/** The realtime socket's path on the server. */
export const WS_PATH = '/ws';
