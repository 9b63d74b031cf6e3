// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';

const HOSTILE = [
  '<p onclick="steal()">店铺<b>介绍</b></p>',
  '<script>steal()</script>',
  '<img src="x.png" onerror="steal()">',
  '<a href="javascript:steal()">点我</a>',
  '<a href="https://shop.example/menu">菜单</a>',
].join('');

let SafeHtml: Component;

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
});

describe('rich text', () => {
  const shown = () => mount(SafeHtml, { props: { html: HOSTILE } }).get('.safe-html');

  it('keeps the harmless markup and drops everything that could run', () => {
    const markup = shown().html();
    expect(markup).not.toMatch(/onclick|onerror|<script|javascript:|steal/);
    expect(shown().get('p b').text()).toBe('介绍');
    expect(shown().get('img').attributes('src')).toBe('x.png');
    expect(markup).toMatchSnapshot();
  });

  it('opens every link apart from the app', () => {
    const links = shown().findAll('a');
    expect(links.map((link) => [link.text(), link.attributes('target'), link.attributes('rel')])).toEqual([
      ['点我', '_blank', 'noopener'],
      ['菜单', '_blank', 'noopener'],
    ]);
    expect(links[1]?.attributes('href')).toBe('https://shop.example/menu');
  });
});
