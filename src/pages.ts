// The page table: every page of the app by path, with its window settings and tab bar.
// Each page is its own lazily loaded chunk.
import type { PageDef, TabBarDef } from '@/shell/types';

/** The page the app opens on when the address names no page. */
export const entryPage = 'pages/mine/other/login';

/** Window defaults: white title text on the brand colour, light grey pages. */
export const windowStyle = {
  titleBackground: '#c92c52',
  titleColor: '#ffffff',
  defaultTitle: 'Kelvo',
  pageBackground: '#F8F8F8',
};

/**
 * A row's `path` is the app-wide key: the navigator, `entryPage`, `tabBar` and the tests find a
 * page by this exact text, written without a leading slash. It is also the component's file path
 * under `@/` without `.vue`, so a rename touches both halves of the row. The `import()` argument
 * stays a literal, because the bundler can only split off a chunk whose path it can read at build
 * time. An empty title goes with `ownHeader`, except on the address search, whose title bar holds
 * an input. Rows marked `tab` must match the entries of `tabBar.list`.
 */
export const pages: PageDef[] = [
  { path: 'pages/mine/other/login', title: '', ownHeader: true, quit: true, load: () => import('@/pages/mine/other/login.vue') },
  { path: 'pages/welcome/attention', title: '', ownHeader: true, load: () => import('@/pages/welcome/attention.vue') },
  { path: 'pages/welcome/welcome', title: '', ownHeader: true, load: () => import('@/pages/welcome/welcome.vue') },
  { path: 'pages/home/home', title: '', ownHeader: true, quit: true, tab: true, load: () => import('@/pages/home/home.vue') },
  { path: 'pages/home/lost', title: '防走散', load: () => import('@/pages/home/lost.vue') },
  { path: 'pages/home/sports', title: '运动', load: () => import('@/pages/home/sports.vue') },
  { path: 'pages/home/track', title: '轨迹', load: () => import('@/pages/home/track.vue') },
  { path: 'pages/home/active', title: '设备绑定', load: () => import('@/pages/home/active.vue') },
  { path: 'pages/home/fence/list', title: '电子围栏', refresh: true, load: () => import('@/pages/home/fence/list.vue') },
  { path: 'pages/home/fence/detail', title: '电子围栏', load: () => import('@/pages/home/fence/detail.vue') },
  { path: 'pages/home/fence/add', title: '添加电子围栏', titleButton: '保存 ', load: () => import('@/pages/home/fence/add.vue') },
  { path: 'pages/message/fence', title: '电子围栏告警', load: () => import('@/pages/message/fence.vue') },
  { path: 'pages/message/message', title: '消息', quit: true, tab: true, refresh: true, load: () => import('@/pages/message/message.vue') },
  { path: 'pages/message/lost', title: '我的丢失告警', load: () => import('@/pages/message/lost.vue') },
  { path: 'pages/message/inspection', title: '年检到期', load: () => import('@/pages/message/inspection.vue') },
  { path: 'pages/message/prevention', title: '防疫到期', load: () => import('@/pages/message/prevention.vue') },
  { path: 'pages/message/power', title: '低电量告警', load: () => import('@/pages/message/power.vue') },
  { path: 'pages/message/law', title: '执法告警', load: () => import('@/pages/message/law.vue') },
  { path: 'pages/mine/apply', title: '犬牌申请', load: () => import('@/pages/mine/apply.vue') },
  { path: 'pages/mine/other/register', title: '用户注册', load: () => import('@/pages/mine/other/register.vue') },
  { path: 'pages/mine/devcies', title: '犬牌设备', load: () => import('@/pages/mine/devcies.vue') },
  { path: 'pages/mine/my-tags', title: '我的犬牌', load: () => import('@/pages/mine/my-tags.vue') },
  { path: 'pages/mine/family', title: '成员管理', load: () => import('@/pages/mine/family.vue') },
  { path: 'pages/mine/other/reset-pwd', title: '修改密码', load: () => import('@/pages/mine/other/reset-pwd.vue') },
  { path: 'pages/mine/mine', title: '', ownHeader: true, quit: true, tab: true, load: () => import('@/pages/mine/mine.vue') },
  { path: 'pages/mine/other/pwd-change', title: '重置密码', load: () => import('@/pages/mine/other/pwd-change.vue') },
  { path: 'pages/mine/tip-settings', title: '提示设置', load: () => import('@/pages/mine/tip-settings.vue') },
  { path: 'pages/mine/other/about', title: '关于', load: () => import('@/pages/mine/other/about.vue') },
  { path: 'pages/common/find-lost-dog/list', title: '发现丢失犬只', load: () => import('@/pages/common/find-lost-dog/list.vue') },
  { path: 'pages/common/find-lost-dog/detail', title: '发现丢失犬只', load: () => import('@/pages/common/find-lost-dog/detail.vue') },
  { path: 'pages/common/dic-picker', title: '请选择', load: () => import('@/pages/common/dic-picker.vue') },
  { path: 'pages/common/region-picker', title: '请选择地区', load: () => import('@/pages/common/region-picker.vue') },
  {
    path: 'pages/common/address-search',
    title: '',
    searchInput: { placeholder: '请输入', placeholderColor: '#c92c52', borderRadius: '8px' },
    // The input described by `searchInput` is drawn by the shell's title bar, not by the component
    // loaded here. Its text arrives as "navigationBarSearchInputChanged" on the page entry, and
    // composing text is held back: typing "man" and choosing 满 reports just 满. The page's model
    // posts each reported text and drops an answer once a newer text has been sent, so 满 answered
    // after 满都海 changes nothing. The chosen place leaves by "selectEvent", emitted before the page
    // goes back, so the page that opened this one must be listening by then.
    load: () => import('@/pages/common/address-search.vue'),
  },
  { path: 'pages/mine/device-order/list', title: '可选设备', titleButton: '我的订单 ', refresh: true, load: () => import('@/pages/mine/device-order/list.vue') },
  { path: 'pages/mine/device-order/mine-order', title: '', ownHeader: true, refresh: true, load: () => import('@/pages/mine/device-order/mine-order.vue') },
  { path: 'pages/mine/device-order/mine-order-detail', title: '订单详情', load: () => import('@/pages/mine/device-order/mine-order-detail.vue') },
  { path: 'pages/mine/device-order/logistics-info', title: '物流信息', load: () => import('@/pages/mine/device-order/logistics-info.vue') },
  { path: 'pages/mine/device-order/details', title: '商品详情', load: () => import('@/pages/mine/device-order/details.vue') },
  { path: 'pages/mine/device-order/goods-order-info', title: '商品订单信息', load: () => import('@/pages/mine/device-order/goods-order-info.vue') },
  { path: 'pages/mine/device-order/pay-order', title: '支付订单', load: () => import('@/pages/mine/device-order/pay-order.vue') },
  { path: 'pages/mine/device-order/model', title: '', ownHeader: true, overlay: true, load: () => import('@/pages/mine/device-order/model.vue') },
  // Not one of the app's own pages: where the public account's web entry sends a visitor who
  // does not follow the account.
  { path: 'pages/wx-no-subscribe/wx-no-subscribe', title: '关注公众号', load: () => import('@/pages/wx-no-subscribe/wx-no-subscribe.vue') },
];

/**
 * Each `pagePath` repeats the path of a row in `pages` that has `tab: true`; adding or removing a
 * tab means changing both places. The colours are separate literals too: `selectedColor` equals
 * the title background in `windowStyle` and the placeholder colour of the address search, and
 * `backgroundColor` equals the page background, so a new brand colour has to be entered in each.
 * The icon paths are plain texts rather than imports, so the build does not check them and a
 * misspelt one shows only when the app runs. Sizes carry their unit.
 */
export const tabBar: TabBarDef = {
  color: '#6b6f74',
  selectedColor: '#c92c52',
  backgroundColor: '#F8F8F8',
  fontSize: '18px',
  height: '50px',
  list: [
    { pagePath: 'pages/home/home', text: '电子犬牌', iconPath: '/static/img/home/home-dog.png', selectedIconPath: '/static/img/home/home-dog-select.png' },
    { pagePath: 'pages/message/message', text: '消息', iconPath: '/static/img/home/home-message.png', selectedIconPath: '/static/img/home/home-message-select.png' },
    { pagePath: 'pages/mine/mine', text: '我的', iconPath: '/static/img/home/home-mine.png', selectedIconPath: '/static/img/home/home-mine-select.png' },
  ],
};
