import { defineComponent, type Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import { ROUTES } from './root';

// a tab whose screen is not part of this build yet: it registers its name and shows nothing
function emptyTab(name: string): Component {
  return defineComponent({ name, setup: (_props, { expose }) => expose({ tabName: name }), render: () => null });
}

export const KEPT_ALIVE = ['home', 'allstore'];

export const routes: RouteRecordRaw[] = [
  { path: ROUTES.home, component: () => import('../areas/home/tabs/home.vue') },
  { path: ROUTES.store, component: () => import('../areas/stores/tabs/allstore.vue') },
  { path: ROUTES.nearby, component: () => import('../areas/stores/tabs/storelist.vue') },
  { path: ROUTES.order, component: () => import('../areas/orders/tabs/userorder.vue') },
  { path: ROUTES.user, component: emptyTab('usercenter') },
  { path: ROUTES.businessorder, component: emptyTab('businessorder') },
  { path: ROUTES.bussproduct, component: emptyTab('bussproduct') },
  { path: ROUTES.member, component: emptyTab('member') },
  { path: ROUTES.business, component: emptyTab('businessuser') },
];
