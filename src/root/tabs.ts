/*
 * Maps each tab route to a loader that imports its page component on demand, and names the tabs to
 * keep alive.
 */
import { markRaw, type Component } from 'vue';
import { TABS, type TabName, type TabRoute } from '../core/registry';

/**
 * The outer arrow holds the import back until the returned loader is called. markRaw marks the
 * component so that Vue doesn't wrap it in a reactive proxy, which would cost time and draw a
 * warning.
 */
const page = (load: () => Promise<{ default: Component }>) => () => load().then((module) => markRaw(module.default));

/**
 * The entries are tab names, typed as TabName, while TAB_PAGES below is keyed by route.
 */
export const KEPT_ALIVE: TabName[] = ['home', 'allstore'];

/** The component of each route of the tab area, loaded when first shown. */
export const TAB_PAGES: Record<TabRoute, () => Promise<Component>> = {
  [TABS.home]: page(() => import('../areas/home/tabs/home.vue')),
  [TABS.allstore]: page(() => import('../areas/stores/tabs/allstore.vue')),
  [TABS.storelist]: page(() => import('../areas/stores/tabs/storelist.vue')),
  [TABS.userorder]: page(() => import('../areas/orders/tabs/userorder.vue')),
  [TABS.usercenter]: page(() => import('../areas/user/tabs/usercenter.vue')),
  [TABS.bussproduct]: page(() => import('../areas/merchant/tabs/bussproduct.vue')),
  [TABS.businessorder]: page(() => import('../areas/merchant/tabs/businessorder.vue')),
  [TABS.member]: page(() => import('../areas/merchant/tabs/member.vue')),
  [TABS.businessuser]: page(() => import('../areas/merchant/tabs/businessuser.vue')),
};
