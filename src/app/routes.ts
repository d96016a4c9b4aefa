/**
 * Holds the table of the app's pages and finds a page's entry by its path. A small helper builds
 * the rows of ROUTES, and a map keyed by path is filled from them once, when the module loads, so
 * a row pushed into the array later would not be found by routeOf. The order of the tabs is
 * written twice, in TAB_PATHS and as tab numbers in the table, and the two must be changed
 * together.
 */
export interface RouteDef {
  /** Without the leading "/": "pages/user/bluetoos/ble". */
  path: string
  title: string
  /**
   * Zero-based and equal to the page's index in TAB_PATHS: 'pages/article' is 2 in both. The first
   * tab is 0, so compare with undefined instead of testing for truth.
   */
  tab?: number
  pullDown?: boolean
}

export const APP_TITLE = 'Virelo'

/** Tab pages in tab order. */
export const TAB_PATHS = ['pages/index', 'pages/dashboard', 'pages/article', 'pages/shopping', 'pages/user'] as const
/**
 * Spreads TAB_PATHS, so a new tab page joins this set by itself.
 */
export const ROOT_PATHS = new Set<string>(['pages/home', 'pages/child', ...TAB_PATHS])

/**
 * The extras are spread last, so a path or title given there would win over the first two
 * arguments.
 */
const t = (path: string, title: string, extra: Partial<RouteDef> = {}): RouteDef => ({ path, title, ...extra })

export const ROUTES: RouteDef[] = [
  t('pages/home', APP_TITLE),
  t('pages/index', '首页', { tab: 0 }),
  t('pages/dashboard', '数据', { tab: 1, pullDown: true }),
  t('pages/article', '课堂', { tab: 2, pullDown: true }),
  t('pages/shopping', '商城', { tab: 3, pullDown: true }),
  t('pages/user', '我的', { tab: 4 }),
  t('pages/webview', APP_TITLE),
  t('pages/login/login', '登录'),
  t('pages/login/auth', APP_TITLE),
  t('pages/login/register', '注册'),
  t('pages/login/forget', '找回密码'),
  t('pages/dashboard/dashboard-detail', '数据详情'),
  t('pages/dashboard/article', '文章列表'),
  t('pages/dashboard/article-detail', '文章详情'),
  t('pages/shop/shop', '店铺'),
  t('pages/shop/shop-cate', '店铺分类'),
  t('pages/shop/shop-list', '店铺列表'),
  t('pages/shop/category', '分类'),
  t('pages/shop/search', '搜索'),
  t('pages/shop/cart', '购物车'),
  t('pages/shop/goods-list', '商品列表'),
  t('pages/shop/goods-detail', '商品详情'),
  t('pages/shop/comment', '商品评价'),
  t('pages/shop/preview', '确认订单'),
  t('pages/user/collect', '我的收藏'),
  t('pages/user/faq', '常见问题'),
  t('pages/user/messages', '消息'),
  t('pages/user/child-mode', '儿童模式'),
  t('pages/child', '我的户外时间'),
  t('pages/user/setting/personal', '个人资料'),
  t('pages/user/setting/setting', '设置'),
  t('pages/user/setting/service', '联系客服'),
  t('pages/user/setting/wxwork', '企业微信'),
  t('pages/user/bluetoos/ble', '蓝牙连接'),
  t('pages/user/bluetoos/ble-detail', '底座控制台'),
  t('pages/user/bluetoos/wifi', '设备配网'),
  t('pages/user/device/device-list', '我的设备'),
  t('pages/user/device/device-edit', '编辑设备'),
  t('pages/user/device/device-add', '绑定设备'),
  t('pages/user/device/device-info', '设备信息'),
  t('pages/user/eye/eye-records', '眼轴与屈光'),
  t('pages/user/eye/eye-edit', '检查记录'),
  t('pages/user/address/address', '收货地址'),
  t('pages/user/address/addressEdit', '编辑地址'),
  t('pages/user/order/payment', '支付'),
  t('pages/user/order/order', '我的订单'),
  t('pages/user/order/detail', '订单详情'),
  t('pages/user/order/comment', '评价'),
  t('pages/user/order/aftersales', '售后'),
  t('pages/user/order/aftersales-next', '售后'),
  t('pages/user/order/aftersalesDetail', '售后详情'),
  t('pages/user/order/aftersalesList', '售后列表'),
  t('pages/user/order/aftersalesForm', '申请售后'),
  t('pages/user/web', APP_TITLE),
  t('pages/user/getContent', 'AI分析报告'),
  t('pages/mch/desk', '用户数据'),
  t('pages/mch/device', '设备激活'),
  t('pages/mch/mch', '商家工作台'),
  t('pages/mch/desk-device', '用户详情'),
]

/**
 * No row of ROUTES has this path, so routeOf answers undefined for it.
 */
export const NOT_FOUND = 'not-found'

/**
 * If a path were listed twice, the later row would win.
 */
const byPath = new Map(ROUTES.map((r) => [r.path, r]))

export function routeOf(path: string): RouteDef | undefined {
  // Drops one leading slash, so '/pages/user' and 'pages/user' find the same row. A query is not
  // cut off: 'pages/user?id=1' gives undefined, so split it off first.
  return byPath.get(path.replace(/^\//, ''))
}
