// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "handleDisabledFileLoadingAsSuccess": true } }
import { beforeAll, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { applySettings } from '../core/appconfig';
import { CORPUS_IMAGE_BASE, outsideProfile, RICH_TEXT_CORPUS } from '../testing/richtext-corpus';

const HOSTILE = [
  '<p onclick="steal()">店铺<b>介绍</b></p>',
  '<script>steal()</script>',
  '<img src="x.png" onerror="steal()">',
  '<a href="javascript:steal()">点我</a>',
  '<a href="https://shop.example/menu">菜单</a>',
].join('');

let SafeHtml: Component;
let sanitizeHtml: (html: string, store: string) => string;

// happy-dom departs from browsers where DOMPurify looks: Node.prototype.nodeName answers '' for every node,
// and its node iterator stops once the node it stands on is removed
function mendHappyDom(): void {
  const names: Record<number, string> = { 3: '#text', 4: '#cdata-section', 8: '#comment', 9: '#document', 11: '#document-fragment' };
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node) {
      return this.nodeType === 1 ? (this as Element).tagName : (names[this.nodeType] ?? '');
    },
  });
  let owner = Object.getPrototypeOf(document);
  while (!Object.hasOwn(owner, 'createNodeIterator')) owner = Object.getPrototypeOf(owner);
  owner.createNodeIterator = function (root: Node, whatToShow = 0xffffffff) {
    const nodes: Node[] = [];
    const walk = (node: Node): void => {
      if (whatToShow & (1 << (node.nodeType - 1))) nodes.push(node);
      node.childNodes.forEach(walk);
    };
    walk(root);
    let next = 0;
    return { nextNode: () => nodes[next++] ?? null } as NodeIterator;
  };
}

beforeAll(async () => {
  mendHappyDom();
  SafeHtml = (await import('./SafeHtml.vue')).default;
  sanitizeHtml = (await import('./sanitize')).sanitizeHtml;
  applySettings({ imageUrl: CORPUS_IMAGE_BASE });
});

describe('rich text', () => {
  const shown = () => mount(SafeHtml, { props: { html: HOSTILE } }).get('.safe-html');

  it('keeps the harmless markup and drops everything that could run', () => {
    const markup = shown().html();
    expect(markup).not.toMatch(/onclick|onerror|<script|javascript:|steal/);
    expect(shown().get('p b').text()).toBe('介绍');
    // a picture from outside the picture store is not shown
    expect(shown().find('img').exists()).toBe(false);
    expect(markup).toMatchSnapshot();
  });

  it('opens every link apart from the app', () => {
    const links = shown().findAll('a');
    expect(links.map((link) => [link.text(), link.attributes('target'), link.attributes('rel')])).toEqual([
      ['点我', '_blank', 'noopener noreferrer'],
      ['菜单', '_blank', 'noopener noreferrer'],
    ]);
    expect(links[1]?.attributes('href')).toBe('https://shop.example/menu');
  });
});

describe('the rich-text profile on the client', () => {
  it.each(RICH_TEXT_CORPUS)('$group: $name', ({ html, shown }) => {
    const clean = sanitizeHtml(html, CORPUS_IMAGE_BASE);
    expect(clean).toBe(shown);
    expect(outsideProfile(clean, CORPUS_IMAGE_BASE)).toEqual([]);
  });

  it('takes the picture store from the setting it is given', () => {
    const html = `<img src="${CORPUS_IMAGE_BASE}a.png">`;
    expect(sanitizeHtml(html, CORPUS_IMAGE_BASE)).toBe(html);
    expect(sanitizeHtml(html, 'https://other.lumaro.test/store/')).toBe('');
  });

  it('shows store pictures by the imageUrl setting', () => {
    const html = `<p><img src="${CORPUS_IMAGE_BASE}goods/1.png"><img src="https://tracker.example/p.gif"></p>`;
    const pictures = mount(SafeHtml, { props: { html } }).findAll('img');
    expect(pictures.map((img) => img.attributes('src'))).toEqual([`${CORPUS_IMAGE_BASE}goods/1.png`]);
  });
});
