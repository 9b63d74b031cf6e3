// The floor the app's first screen is measured against: Vue and Vant, one bar, one cell list and one picture.
import { createApp, h } from 'vue';
import { Cell, CellGroup, NavBar } from 'vant';
import 'vant/es/nav-bar/style/index';
import 'vant/es/cell/style/index';
import 'vant/es/cell-group/style/index';

const PICTURE = '/store/banners/1.jpg?x-oss-process=image/resize,h_325';

createApp({
  render: () =>
    h('main', [
      h(NavBar, { title: 'Lumaro' }),
      h('img', { src: PICTURE, alt: '', width: 750, height: 325, fetchpriority: 'high', style: 'display:block;width:100%;height:auto' }),
      h(CellGroup, () => Array.from({ length: 8 }, (_, index) => h(Cell, { title: `店铺 ${index + 1}`, value: '1.2km', isLink: true }))),
    ]),
}).mount('#app');
