import { defineComponent, type Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import { TABS, type TabName } from '../core/registry';

// a tab whose screen is not part of this build yet: it registers its name and shows nothing
function emptyTab(name: TabName): Component {
  return defineComponent({ name, setup: (_props, { expose }) => expose({ tabName: name }), render: () => null });
}

export const KEPT_ALIVE: TabName[] = ['home', 'allstore'];

export const routes: RouteRecordRaw[] = [
  { path: TABS.home, component: () => import('../areas/home/tabs/home.vue') },
  { path: TABS.allstore, component: () => import('../areas/stores/tabs/allstore.vue') },
  { path: TABS.storelist, component: () => import('../areas/stores/tabs/storelist.vue') },
  { path: TABS.userorder, component: () => import('../areas/orders/tabs/userorder.vue') },
  { path: TABS.usercenter, component: () => import('../areas/user/tabs/usercenter.vue') },
  { path: TABS.businessorder, component: emptyTab('businessorder') },
  { path: TABS.bussproduct, component: emptyTab('bussproduct') },
  { path: TABS.member, component: emptyTab('member') },
  { path: TABS.businessuser, component: emptyTab('businessuser') },
];
