import { defineComponent, markRaw, type Component } from 'vue';
import { TABS, type TabName, type TabRoute } from '../core/registry';

// a tab whose screen is not part of this build yet: it registers its name and shows nothing
function emptyTab(name: TabName): Component {
  return defineComponent({ name, setup: (_props, { expose }) => expose({ tabName: name }), render: () => null });
}

const loaded = (name: TabName) => {
  const tab = markRaw(emptyTab(name));
  return () => Promise.resolve(tab);
};
const page = (load: () => Promise<{ default: Component }>) => () => load().then((module) => markRaw(module.default));

export const KEPT_ALIVE: TabName[] = ['home', 'allstore'];

/** The component of each route of the tab area, loaded when first shown. */
export const TAB_PAGES: Record<TabRoute, () => Promise<Component>> = {
  [TABS.home]: page(() => import('../areas/home/tabs/home.vue')),
  [TABS.allstore]: page(() => import('../areas/stores/tabs/allstore.vue')),
  [TABS.storelist]: page(() => import('../areas/stores/tabs/storelist.vue')),
  [TABS.userorder]: page(() => import('../areas/orders/tabs/userorder.vue')),
  [TABS.usercenter]: page(() => import('../areas/user/tabs/usercenter.vue')),
  [TABS.businessorder]: loaded('businessorder'),
  [TABS.bussproduct]: loaded('bussproduct'),
  [TABS.member]: page(() => import('../areas/merchant/tabs/member.vue')),
  [TABS.businessuser]: loaded('businessuser'),
};
