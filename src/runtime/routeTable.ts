import type { Component } from 'vue';

/** Window options of a page; anything not given takes the app's window defaults. */
export interface WindowOptions {
  /** the page offers pull-down refresh (onPullDownRefresh) */
  enablePullDownRefresh: boolean;
  /** distance from the bottom, px, at which onReachBottom fires */
  onReachBottomDistance: number;
  backgroundColor: string;
  /** background of the page's own navigation bar, where it differs from white */
  navigationBarBackgroundColor: string;
  navigationBarTitleText: string;
  /** how the page comes in */
  animationType: 'slide-in-right' | 'fade-in' | 'none';
  /** the swipe-back gesture closes the page */
  popGesture: boolean;
  /** the page does not bounce past its ends */
  bounce: boolean;
}

export const windowDefaults: WindowOptions = {
  enablePullDownRefresh: false,
  onReachBottomDistance: 50,
  backgroundColor: 'var(--vm-surface)',
  navigationBarBackgroundColor: 'var(--vm-surface)',
  navigationBarTitleText: 'Orvanto',
  animationType: 'slide-in-right',
  popGesture: true,
  bounce: true,
};

export interface RouteRecord {
  /** e.g. "pages/index/mainhome" */
  path: string;
  component: () => Promise<Component | { default: Component }>;
  window: WindowOptions;
  isTabBar: boolean;
  /** the back gesture leaves the app */
  isQuit: boolean;
}

/** A route as the shell declares it: what it leaves out takes the defaults. */
export interface RouteDecl {
  path: string;
  component: RouteRecord['component'];
  window?: Partial<WindowOptions>;
  isTabBar?: boolean;
  isQuit?: boolean;
}

/** The pages the runtime serves; the shell makes it and hands it over at start-up. */
export interface RouteTable {
  /** in the order their pages are declared */
  readonly routes: readonly RouteRecord[];
  /** the first page of a start that has no kept or linked page */
  readonly entry: string;
  /** the page the entry page hands over to */
  readonly home: string;
  /** which page package (a path prefix) a page loads ahead once it is ready */
  readonly preloads: Readonly<Record<string, string>>;
  find(path: string): RouteRecord | undefined;
}

export function defineRouteTable(table: {
  routes: readonly RouteDecl[];
  entry: string;
  home: string;
  preloads?: Record<string, string>;
}): RouteTable {
  const routes: readonly RouteRecord[] = table.routes.map((d) => ({
    path: d.path,
    component: d.component,
    window: { ...windowDefaults, ...d.window },
    isTabBar: d.isTabBar ?? false,
    isQuit: d.isQuit ?? false,
  }));
  const byPath = new Map(routes.map((r) => [r.path, r]));
  return {
    routes,
    entry: table.entry,
    home: table.home,
    preloads: table.preloads ?? {},
    find: (path) => byPath.get(path.replace(/^\/+/, '')),
  };
}

let installed: RouteTable | undefined;

/** main.ts hands the shell's table over before the first page opens. */
export function installRoutes(table: RouteTable): void {
  installed = table;
}

/** The installed table; asking before main.ts installed one is a fault of the start-up order. */
export function useRoutes(): RouteTable {
  if (!installed) throw new Error('no route table installed');
  return installed;
}
