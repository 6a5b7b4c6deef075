/**
 * Every page of the app with its window settings, in registration order: the first is the
 * entry page. A page whose file does not exist yet opens the navigator's not-found screen.
 */
import type { PageSettings, TabBarSettings } from '@/platform/navigation';
import { CROPPER_PAGE } from '@/services/cropperPage';

/**
 * One row of the page table. It adds nothing to the platform's own settings type, so a new window
 * setting has to be declared there before a row here can use it.
 */
export type PageDef = PageSettings;

/**
 * Passed on from the services, where the path is defined, so the row below and importers of this
 * module share one constant and cannot drift apart.
 */
export { CROPPER_PAGE };

/**
 * The path identifies a page: it has no leading slash and no `.vue`, the same form as the keys of
 * the page loaders. Titles may repeat, as the three steps titled 申请入驻 do. Start links depend on
 * this table too: `linkOf` drops an address whose path has no row here, and `openStartLink` reads
 * `tab` from the row. So a link to `pages/my/my` opens directly because it is a tab, while
 * `pages/my/order`, neither a tab nor in `OPEN_PAGES`, goes through `unit.ifloginout`.
 */
export const PAGES: readonly PageDef[] = [
  { path: 'pages/fuuscreen/fuuscreen', title: '', root: true, bar: 'own' },
  { path: 'pages/circle/circle', title: '圈子', tab: true, root: true, pull: true, bar: 'own' },
  { path: 'pages/market/market', title: '邂逅', tab: true, root: true, bar: 'own' },
  { path: 'pages/news/news', title: 'Vesmo课堂', bar: 'plain' },
  { path: 'pages/my/my', title: '我的', tab: true, root: true, bar: 'own' },
  { path: CROPPER_PAGE, title: '头像裁剪', bar: 'black' },
  { path: 'pages/circle/businessdetail', title: '商家主页', bar: 'fading' },
  { path: 'pages/circle/userdetail', title: '个人主页', bar: 'fading' },
  { path: 'pages/news/detail', title: '资讯详情', bar: 'orange' },
  { path: 'pages/login/login', title: '登录', bar: 'own' },
  { path: 'pages/login/setuser', title: '', bar: 'own' },
  { path: 'pages/my/set', title: '设置', bar: 'plain' },
  { path: 'pages/my/order', title: '我的订单', bar: 'plain' },
  { path: 'pages/pay/gift', title: '礼物中心', bar: 'own' },
  { path: 'pages/my/business', title: '商家中心', bar: 'own' },
  { path: 'pages/my/use', title: '使用说明', bar: 'plain' },
  { path: 'pages/my/report', title: '举报用户', bar: 'plain' },
  { path: 'pages/my/followlist', title: '关注列表', bar: 'plain' },
  { path: 'pages/address/address', title: '收货地址', bar: 'plain' },
  { path: 'pages/address/setaddress', title: '添加收货地址', bar: 'plain' },
  { path: 'pages/my/updatephone', title: '换绑手机号', bar: 'plain' },
  { path: 'pages/my/opinion', title: '意见反馈', bar: 'plain' },
  { path: 'pages/business/addorder', title: '新建商品', bar: 'plain' },
  { path: 'pages/business/ordercenter', title: '商品中心', bar: 'plain' },
  { path: 'pages/business/gift', title: '礼物记录', bar: 'own' },
  { path: 'pages/business/seller', title: '卖家须知', bar: 'orange' },
  { path: 'pages/login/userAgreement', title: '用户协议', bar: 'plain' },
  { path: 'pages/login/Privacypolicy', title: '隐私政策', bar: 'plain' },
  { path: 'pages/pay/billorder', title: '账单', bar: 'plain' },
  { path: 'pages/pay/withdrawal', title: '提现到支付宝', bar: 'plain' },
  { path: 'pages/my/orderdetail', title: '订单详情', bar: 'orange' },
  { path: 'pages/my/appraise', title: '评价', bar: 'orange' },
  { path: 'pages/business/orderdetail', title: '订单详情', bar: 'plain' },
  { path: 'pages/pay/addorder', title: '确认订单', bar: 'plain' },
  { path: 'pages/pay/paysuccess', title: '支付结果', bar: 'plain' },
  { path: 'pages/pay/payerror', title: '支付结果', bar: 'plain' },
  { path: 'pages/push/push', title: '发布动态', bar: 'plain' },
  { path: 'pages/my/updatemeans', title: '个人资料', bar: 'plain' },
  { path: 'pages/market/giftwall', title: '礼物墙', bar: 'fadingOrange' },
  { path: 'pages/business/applyone', title: '申请入驻', bar: 'orange' },
  { path: 'pages/business/applytwo', title: '申请入驻', bar: 'plain' },
  { path: 'pages/business/applythree', title: '申请入驻', bar: 'orange' },
  { path: 'pages/msg/msg', title: '消息', tab: true, root: true, bar: 'plain' },
  { path: 'pages/shop/index', title: 'Vesmo集市', bar: 'plain' },
  { path: 'pages/circle/newpeople', title: 'Vesmo新人', bar: 'plain' },
  { path: 'pages/shop/detail', title: '商品详情', bar: 'orange' },
  { path: 'pages/business/editshop', title: '修改商品', bar: 'plain' },
  { path: 'pages/msg/chart', title: '聊天', bar: 'chat' },
  { path: 'pages/msg/system_message', title: '系统消息', bar: 'plain' },
  { path: 'pages/my/downloadApp', title: '下载APP', bar: 'plain' },
  { path: 'pages/msg/detail', title: '回复', bar: 'plain' },
];

/**
 * The order of `tabs` is separate from the order of the rows above, where 我的 comes before 消息.
 * `dotIndex` is a position in `tabs` counted from zero, so 2 is `pages/msg/msg`; inserting or
 * moving a tab before it means changing the number as well. Each tab's path also has a row in
 * `PAGES` marked `tab: true`, and the two have to be kept in step by hand.
 */
export const TAB_BAR: TabBarSettings = {
  // The contrast-safe shades of the grey and the theme colour (app/theme.css); the icons keep
  // the theme colour itself.
  color: 'var(--vesmo-text-2)',
  selectedColor: 'var(--vesmo-orange-deep)',
  iconColor: '#999999',
  selectedIconColor: '#f3981b',
  backgroundColor: '#ffffff',
  borderColor: '#ffffff',
  height: 50,
  /** The tab that carries the unread red dot. */
  dotIndex: 2,
  // The pictures' drawings (scripts/make-images.mjs), drawn in the page: the bar asks for nothing.
  tabs: [
    { path: 'pages/circle/circle', text: '圈子', icon: 'circle.png', selectedIcon: 'circlesed.png', drawing: 'M3 12a9 9 0 1 0 18 0a9 9 0 1 0-18 0M8 12a4 4 0 1 0 8 0a4 4 0 1 0-8 0M12 3v5M12 16v5' },
    { path: 'pages/market/market', text: '邂逅', icon: 'market.png', selectedIcon: 'marketsed.png', drawing: 'M12 20s-7-4.5-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.5-7 10-7 10z' },
    { path: 'pages/msg/msg', text: '消息', icon: 'news.png', selectedIcon: 'newssed.png', drawing: 'M4 5h16v11H9l-5 4zM8 10h8M8 13h5' },
    { path: 'pages/my/my', text: '我的', icon: 'my.png', selectedIcon: 'mysed.png', drawing: 'M8 8a4 4 0 1 0 8 0a4 4 0 1 0-8 0M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7' },
  ],
};

/**
 * Taken from the table's order, so putting another row first changes the entry page.
 * `startLink.ts` follows such a change, since it uses this constant to ignore links to the entry
 * page. `FIRST_SCREEN` in `pageComponents.ts` does not: it names the splash by its literal path.
 */
export const ENTRY_PAGE = PAGES[0].path;
