import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

async function literalsIn(source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: 'src/areas/sample/pages/sample.vue' });
  return result.messages.filter((message) => message.ruleId === 'lumaro/no-literal-colour').map((message) => message.message.split(':')[0]);
}

const page = (style: string, markup = '<div class="a" />') => `<template>${markup}</template>\n<style scoped>\n${style}\n</style>\n`;

describe('the literal colour check of the lint', () => {
  it.each([
    ['a short hex colour', page('.a { color: #fff; }'), ['Literal colour #fff']],
    ['a long hex colour with alpha', page('.a { background: #f2452d80; }'), ['Literal colour #f2452d80']],
    ['rgb() and hsl()', page('.a { box-shadow: 0 1px 2px rgba(0, 0, 0, 0.1); border-color: hsl(0 0% 50%); }'), ['Literal colour rgba(', 'Literal colour hsl(']],
    ['a named colour in a style block', page('.a { border: 1px solid white; }'), ['Literal colour white']],
    ['a named colour in an svg attribute', page('', '<svg><path fill="black" d="M0 0" /></svg>'), ['Literal colour black']],
    ['a colour in an inline style', page('', '<div style="color: #333" />'), ['Literal colour #333']],
  ])('refuses %s', async (_case, source, expected) => {
    expect(await literalsIn(source)).toEqual(expected);
  });

  it.each([
    ['tokens', page('.a { color: var(--lumaro-white); background: var(--lumaro-brand); fill: currentColor; border-color: transparent; }')],
    ['words that only look like colours', page('.a { white-space: nowrap; grid-template-areas: "red"; }', '<p class="tan">red wine</p>')],
    ['slot shorthands, fragments and entities', page('', '<template #add><a href="#fee">&#123;</a><svg><use href="#abc" /><rect fill="url(#bad)" /></svg></template>')],
  ])('lets %s pass', async (_case, source) => {
    expect(await literalsIn(source)).toEqual([]);
  });
});

describe('the layering check of the lint', () => {
  it.each([
    ['an area module', "import { getCode } from '../areas/accounts/accounts';", 1],
    ['the root window', "import type { MenuEntry } from '../root/root';", 1],
    ['core', "import { checkPhone } from '../core/helpers';", 0],
  ])('lets a shared view piece import %s only below it', async (_case, line, faults) => {
    const [result] = await eslint.lintText(`${line}\n`, { filePath: 'src/ui/sample.ts' });
    expect(result.messages.filter((message) => message.ruleId === 'no-restricted-imports')).toHaveLength(faults);
  });
});
