// The pages a shared link or a scanned code opens in any browser: whole HTML from the service, readable without the app.
import { roundScore, starsOf } from '../../src/core/scores';
import { escapeHtml } from '../format';

export const SHARE_TEXT = {
  // the description line of the store and goods pages' share call
  shareDescription: '好东西不可一人独享，请您接招！',
  open: '打开Lumaro',
  noShop: '店铺不存在或已关闭',
  noGoods: '商品不存在或已下架',
  noShopHint: '您打开的店铺已不在Lumaro上营业，去看看别的好店吧。',
  noGoodsHint: '您打开的商品已不在售，去Lumaro看看别的好东西吧。',
  score: '评分',
  counterPrice: '门市价',
  seller: '所属店铺',
  payTitle: '向商家付款',
  payHint: '请打开Lumaro，输入金额向商家付款',
  payDescription: '扫码付款，打开Lumaro向商家付款',
  site: 'Lumaro',
  tagline: '发现身边的好店',
} as const;

/** What a link preview shows; `image` and `url` are absolute addresses. */
export interface PageHead {
  title: string;
  description: string;
  image: string;
  url: string;
}

export interface ShopView {
  name: string;
  /** the picture to show, or '' for none */
  picture: string;
  score: number;
  area: string;
  address: string;
}

export interface GoodsView {
  name: string;
  picture: string;
  /** yuan */
  price: number;
  /** yuan; 0 when the goods have no counter price */
  counterPrice: number;
  score: number;
  introduce: string;
}

/** the page's deep link into the app, and where the page's parts are (all beside it under the share base) */
export interface PageLinks {
  open: string;
  /** a picture's stand-in when it has none */
  noPicture: string;
}

const attr = escapeHtml;

const BAR = `<header class="share__bar"><img class="share__mark" src="favicon.svg" alt="" width="28" height="28"><span class="share__site">${SHARE_TEXT.site}</span><span class="share__tagline">${SHARE_TEXT.tagline}</span></header>`;

/** `bar`: the site's own line at the top, for the pages that have no header of their own */
function htmlPage(head: PageHead, main: string, { scripts = [], bar = true }: { scripts?: string[]; bar?: boolean } = {}): string {
  const meta = (property: string, content: string) => `<meta property="${property}" content="${attr(content)}">`;
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(head.title)}</title>
<meta name="description" content="${attr(head.description)}">
${meta('og:type', 'website')}
${meta('og:site_name', SHARE_TEXT.site)}
${meta('og:title', head.title)}
${meta('og:description', head.description)}
${meta('og:image', head.image)}
${meta('og:url', head.url)}
<meta name="twitter:card" content="summary">
<link rel="icon" href="favicon.svg" type="image/svg+xml">
<link rel="stylesheet" href="share.css">
${scripts.map((src) => `<script type="module" src="${attr(src)}"></script>`).join('\n')}
</head>
<body>
${bar ? BAR : ''}
${SPRITE}
${main}
</body>
</html>
`;
}

// one star drawn once per page; a half star is filled half by the gradient
const SPRITE = '<svg class="share__sprite" aria-hidden="true" focusable="false"><defs><linearGradient id="share-half"><stop offset="0.5" class="share__on"/><stop offset="0.5" class="share__off"/></linearGradient><symbol id="share-star" viewBox="-1 0 26 24"><path d="M12 2l2.94 6.26 6.57 1.01-4.75 4.7 1.12 6.76L12 17.56l-5.88 3.17 1.12-6.76-4.75-4.7 6.57-1.01z"/></symbol></defs></svg>';

function stars(score: number): string {
  const shown = roundScore(score);
  const icons = starsOf(shown)
    .map((star) => `<svg class="share__star share__star--${star}" width="14" height="14"${star === 'half' ? ' fill="url(#share-half)"' : ''}><use href="#share-star"/></svg>`)
    .join('');
  return `<p class="share__score"><span class="share__stars" role="img" aria-label="${SHARE_TEXT.score}${shown}">${icons}</span><span class="share__score-number" aria-hidden="true">${shown}</span></p>`;
}

function picture(src: string, links: PageLinks, alt: string, size: number, main: boolean): string {
  const priority = main ? ' fetchpriority="high"' : ' loading="lazy"';
  return `<img class="share__picture share__picture--${size}" src="${attr(src || links.noPicture)}" alt="${attr(alt)}" width="${size}" height="${size}"${priority}>`;
}

const yuanText = (yuan: number) => String(Number(yuan.toFixed(2)));

/** the body every page but the invitation has: its cards, a line under them and the way into the app */
function sharePage(head: PageHead, cards: string, lead: string, open: string): string {
  return htmlPage(
    head,
    `<main class="share">
${cards}
<p class="share__lead">${escapeHtml(lead)}</p>
<a class="share__open" href="${attr(open)}">${SHARE_TEXT.open}</a>
</main>`,
  );
}

export function shopPage(head: PageHead, shop: ShopView, links: PageLinks): string {
  const card = `<article class="share__card">
${picture(shop.picture, links, shop.name, 96, true)}
<div class="share__facts">
<h1 class="share__name">${escapeHtml(shop.name)}</h1>
${stars(shop.score)}
${shop.area ? `<p class="share__area">${escapeHtml(shop.area)}</p>` : ''}
</div>
</article>
<p class="share__row share__address">${escapeHtml(shop.address)}</p>`;
  return sharePage(head, card, SHARE_TEXT.shareDescription, links.open);
}

export function goodsPage(head: PageHead, goods: GoodsView, shop: ShopView & { link: string }, links: PageLinks): string {
  const counter = goods.counterPrice > 0
    ? ` <span class="share__counter">${SHARE_TEXT.counterPrice}<s>￥${yuanText(goods.counterPrice)}</s></span>`
    : '';
  const cards = `<article class="share__card share__card--goods">
${picture(goods.picture, links, goods.name, 240, true)}
<div class="share__facts">
<h1 class="share__name">${escapeHtml(goods.name)}</h1>
<p class="share__price"><span class="share__now">￥${yuanText(goods.price)}</span>${counter}</p>
${stars(goods.score)}
${goods.introduce ? `<p class="share__intro">${escapeHtml(goods.introduce)}</p>` : ''}
</div>
</article>
<section class="share__card share__shop" aria-label="${SHARE_TEXT.seller}">
${picture(shop.picture, links, shop.name, 56, false)}
<div class="share__facts">
<h2 class="share__shop-name"><a href="${attr(shop.link)}">${escapeHtml(shop.name)}</a></h2>
${stars(shop.score)}
<p class="share__area">${escapeHtml([shop.area, shop.address].filter(Boolean).join(' · '))}</p>
</div>
</section>`;
  return sharePage(head, cards, SHARE_TEXT.shareDescription, links.open);
}

export function payPage(head: PageHead, shop: ShopView, links: PageLinks): string {
  const card = `<article class="share__card share__card--centred">
${picture(shop.picture, links, shop.name, 96, true)}
<h1 class="share__name">${escapeHtml(shop.name)}</h1>
<p class="share__area">${SHARE_TEXT.payTitle}</p>
</article>`;
  return sharePage(head, card, SHARE_TEXT.payHint, links.open);
}

/** The page of an address that names nothing the service shows: it says so and leads into the app. */
export function missingPage(head: PageHead, hint: string, appHome: string): string {
  const card = `<article class="share__card share__card--centred">
<img class="share__missing-mark" src="logo.svg" alt="" width="72" height="72">
<h1 class="share__name">${escapeHtml(head.title)}</h1>
</article>`;
  return sharePage(head, card, hint, appHome);
}

/** The invitation: who invites (or a plain welcome), and the registration form its script runs. */
export function invitationPage(head: PageHead, headline: string, referrer: string, appHome: string): string {
  return htmlPage(
    head,
    `<main class="invite" data-referrer="${attr(referrer)}">
  <div class="invite__top">
    <img class="invite__logo" src="logo.svg" alt="Lumaro" width="56" height="56">
    <h1 class="invite__title">${escapeHtml(headline)}</h1>
    <p class="invite__sub">注册成为会员，发现身边的好店</p>
  </div>
  <form class="invite__card" id="register" novalidate>
    <label class="invite__field">
      <span class="invite__label">手机号</span>
      <input id="mobile" name="Mobile" type="tel" inputmode="numeric" maxlength="11" autocomplete="tel" placeholder="请输入手机号">
    </label>
    <div class="invite__field">
      <label class="invite__label" for="code">验证码</label>
      <input id="code" name="Code" type="text" inputmode="numeric" maxlength="5" autocomplete="one-time-code" placeholder="请输入验证码">
      <button class="invite__sms" id="sendcode" type="button">发送验证码</button>
    </div>
    <label class="invite__field">
      <span class="invite__label">密码</span>
      <input id="password" name="Password" type="password" maxlength="12" autocomplete="new-password" placeholder="请设置密码，6-12位数字，英文，符号">
    </label>
    <p class="invite__message" id="message" role="alert"></p>
    <button class="invite__submit" id="submit" type="submit">注册</button>
  </form>
  <section class="invite__card invite__done" id="done" hidden>
    <h2 class="invite__done-title">注册成功</h2>
    <p class="invite__done-text">用手机号和密码登录Lumaro，与好友一起发现身边的好店。</p>
    <a class="invite__submit invite__open" href="${attr(appHome)}">${SHARE_TEXT.open}</a>
  </section>
</main>`,
    { scripts: ['propagate.js'], bar: false },
  );
}
