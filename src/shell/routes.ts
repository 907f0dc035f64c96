/*
 * Declares the pages the app can open and hands them to the runtime as one route table. An entry
 * ties a path to a dynamic import, and may add window options and the flags isTabBar and isQuit.
 * The import paths are written out as literals because the bundler has to follow them: the build
 * finds the app's pages through these imports, both when it cuts the first-screen chunk and when
 * it lists the files kept for offline use. Paths are plain strings repeated elsewhere, as in the
 * tab bar's list, so a renamed page must be changed there as well.
 */
import { defineRouteTable, type RouteDecl, type WindowOptions } from '@/runtime/routeTable';

/**
 * One object shared by the two guide pages, so a change here reaches both. The type is partial: an
 * option not named here is simply absent from the declaration, and a page that needs different
 * values should get an object of its own.
 */
const entryWindow: Partial<WindowOptions> = { enablePullDownRefresh: false, onReachBottomDistance: 100, bounce: false };

/** Routes in the order their pages are declared. */
const declared: RouteDecl[] = [
  { path: 'pages/guide/judge', component: () => import('@/pages/guide/judge.vue'), window: entryWindow, isQuit: true },
  { path: 'pages/guide/guide', component: () => import('@/pages/guide/guide.vue'), window: entryWindow },
  { path: 'pages/index/mainhome', component: () => import('@/pages/index/mainhome.vue'), isTabBar: true, isQuit: true },
  { path: 'pages/index/mainfind', component: () => import('@/pages/index/mainfind.vue'), isTabBar: true, isQuit: true },
  { path: 'pages/index/personal', component: () => import('@/pages/index/personal.vue'), isTabBar: true, isQuit: true },
  { path: 'pages/index/login', component: () => import('@/pages/index/login.vue'), window: { backgroundColor: 'var(--vm-surface)' } },
  { path: 'pages/index/loginbycode', component: () => import('@/pages/index/loginbycode.vue'), window: { backgroundColor: 'var(--vm-surface)' } },
  { path: 'pages/login/policy', component: () => import('@/pages/login/policy.vue') },
  { path: 'pages/login/agreement', component: () => import('@/pages/login/agreement.vue') },
  { path: 'pages/login/updatePwd', component: () => import('@/pages/login/updatePwd.vue') },
  { path: 'pages/login/forget', component: () => import('@/pages/login/forget.vue') },
  { path: 'pages/search/searchshoplist', component: () => import('@/pages/search/searchshoplist.vue') },
  { path: 'pages/shop/shopDetails', component: () => import('@/pages/shop/shopDetails.vue') },
  { path: 'pages/shop/shopImgScan', component: () => import('@/pages/shop/shopImgScan.vue') },
  { path: 'pages/shop/shopMapDetail', component: () => import('@/pages/shop/shopMapDetail.vue') },
  { path: 'pages/shop/shopMaintainDetails', component: () => import('@/pages/shop/shopMaintainDetails.vue') },
  { path: 'pages/city/selectCity', component: () => import('@/pages/city/selectCity.vue') },
  { path: 'pages/order/myorder', component: () => import('@/pages/order/myorder.vue') },
  { path: 'pages/order/orderdetails', component: () => import('@/pages/order/orderdetails.vue') },
  { path: 'pages/order/submitorder', component: () => import('@/pages/order/submitorder.vue') },
  { path: 'pages/util/webview', component: () => import('@/pages/util/webview.vue') },
  { path: 'pages/util/webviewUrl', component: () => import('@/pages/util/webviewUrl.vue') },
  { path: 'pages/talk/project', component: () => import('@/pages/talk/project.vue') },
  { path: 'pages/talk/newsDetail', component: () => import('@/pages/talk/newsDetail.vue') },
  {
    path: 'pages/coupon/mycoupon',
    // The window of this page sets its bar to a fixed hex colour, while the login pages and the
    // about page take theirs from var(--vm-surface). A change to the style variables therefore
    // doesn't reach this bar.
    component: () => import('@/pages/coupon/mycoupon.vue'),
    window: { navigationBarBackgroundColor: '#C6272A' },
  },
  { path: 'pages/coupon/selectmycoupon', component: () => import('@/pages/coupon/selectmycoupon.vue') },
  { path: 'pages/carWashCoupon/index', component: () => import('@/pages/carWashCoupon/index.vue'), window: { navigationBarTitleText: '' } },
  { path: 'pages/activies/activiesProductList', component: () => import('@/pages/activies/activiesProductList.vue') },
  { path: 'pages/activies/activiesProductDetail', component: () => import('@/pages/activies/activiesProductDetail.vue') },
  { path: 'pages/activies/addNewActiviesAddress', component: () => import('@/pages/activies/addNewActiviesAddress.vue') },
  { path: 'pages/wallet/mywallet', component: () => import('@/pages/wallet/mywallet.vue') },
  { path: 'pages/wallet/mywalletcharge', component: () => import('@/pages/wallet/mywalletcharge.vue') },
  { path: 'pages/wallet/mywalletshopblance', component: () => import('@/pages/wallet/mywalletshopblance.vue') },
  { path: 'pages/personal/about', component: () => import('@/pages/personal/about.vue'), window: { backgroundColor: 'var(--vm-surface)' } },
  { path: 'pages/personal/feedback', component: () => import('@/pages/personal/feedback.vue') },
  { path: 'pages/personal/info', component: () => import('@/pages/personal/info.vue') },
  { path: 'pages/personal/mycollect', component: () => import('@/pages/personal/mycollect.vue') },
  { path: 'pages/car/carmanage', component: () => import('@/pages/car/carmanage.vue') },
  { path: 'pages/car/selectCarBrand', component: () => import('@/pages/car/selectCarBrand.vue') },
  { path: 'pages/car/vechice', component: () => import('@/pages/car/vechice.vue') },
  { path: 'pages/car/caradd', component: () => import('@/pages/car/caradd.vue') },
  {
    path: 'pages/modal/popup',
    // The only page here with an animation type and with popGesture set. Its background has alpha
    // 0, fully transparent, where the surface colour used by the login pages would be painted over
    // whatever lies behind.
    component: () => import('@/pages/modal/popup.vue'),
    window: { animationType: 'fade-in', backgroundColor: 'rgba(0,0,0,0)', popGesture: false },
  },
];

/**
 * Must equal a path in the list above; being a plain string, a misspelt one still compiles. The
 * build configuration names the source files of this page and of the home page separately, to
 * decide which modules belong to the first screen. Choosing another entry or home here means
 * changing them there too, or the first-screen chunk is cut for the wrong page.
 */
export const entryRoute = 'pages/guide/judge';
/** the page the entry page hands over to */
export const homeRoute = 'pages/index/mainhome';

/** The app's pages, handed to the runtime by main.ts. */
export const routeTable = defineRouteTable({
  routes: declared,
  entry: entryRoute,
  home: homeRoute,
  // which page chunks a page loads ahead when it opens
  preloads: {
    'pages/index/personal': 'pages/personal/',
    'pages/index/login': 'pages/login/',
  },
});
