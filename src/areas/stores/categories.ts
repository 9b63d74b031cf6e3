import { ENDPOINTS } from '../../contract/endpoints';
import { request } from '../../core/gateway';
import { alertJson } from '../../core/notices';
import { shell } from '../../core/platform';
import {
  CATEGORY_TREE_TYPE,
  categoryTreeOf,
  defaultListQuery,
  get_selectcategory_store,
  hasStoredCity,
  type CategoryChild,
  type CategoryEntry,
  type ListQuery,
} from './stores';

export const ALLSTORE_TITLE = '全部分类';

export interface AllStoreState {
  categories: CategoryEntry[];
  /** the second-level categories of the selected entry */
  children: CategoryChild[];
  query: ListQuery;
}

export function createAllStoreState(): AllStoreState {
  return { categories: [], children: [], query: defaultListQuery() };
}

/** the whole tree; the first entry comes selected with its children on show */
export function get_all_store(state: AllStoreState, type: number): void {
  request(ENDPOINTS.shop_getallcategory, { type }, (envelope) => {
    if (!envelope.IsSuccess) return alertJson(envelope.Message);
    const tree = categoryTreeOf(envelope.Data);
    if (tree[0]) tree[0].Sel = true;
    state.children = tree[0]?.ChildShopCategories ?? [];
    state.categories = tree;
  });
}

/** runs once per app run: the tab is kept alive */
export function allstore_start(state: AllStoreState): void {
  shell().location.getPosition((fix) => {
    if (fix.ok) {
      state.query.longitude = fix.longitude;
      state.query.latitude = fix.latitude;
    } else if (!hasStoredCity()) {
      return;
    }
    get_all_store(state, CATEGORY_TREE_TYPE);
  });
}

/** the left column: shows the entry's children, loads nothing */
export function CheckAll(state: AllStoreState, index: number): void {
  const chosen = state.categories[index];
  if (!chosen) return;
  state.categories.forEach((entry, i) => {
    entry.Sel = i === index;
  });
  state.children = chosen.ChildShopCategories;
}

/** a second-level category: its first page opens in the results window */
export function open_category_stores(state: AllStoreState, categoryId: number): void {
  Object.assign(state.query, { pageIndex: 1, categoryId, flag: true });
  get_selectcategory_store(state.query);
}
