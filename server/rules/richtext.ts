import sanitize, { type IOptions, type Transformer } from 'sanitize-html';
import { isAllowedAttribute, LINK_ATTRIBUTES, LINK_SCHEMES, RICH_TEXT_ATTRIBUTES, RICH_TEXT_DROP_WITH_CONTENT, RICH_TEXT_TAGS } from '../../src/contract/richtext';
import { refuse, type Refusal } from './refusal';

/** The fields that hold rich text, by the name a refusal gives them. */
export const RICH_TEXT_FIELD = {
  shopDescription: '店铺简介',
  goodsDescription: '图文详情',
  messageDetail: '消息内容',
} as const;
export type RichTextField = (typeof RICH_TEXT_FIELD)[keyof typeof RICH_TEXT_FIELD];

export const RICH_TEXT_TEXT = {
  outside: (field: RichTextField) => `${field}含有不允许的内容（如脚本、样式、表单、内嵌页面、外站图片或链接），请删除后再保存`,
} as const;

const forceLinkAttributes: Transformer = (tagName, attribs) => ({ tagName, attribs: { ...attribs, ...LINK_ATTRIBUTES } });

function strict(imageBase: string): IOptions {
  return {
    allowedTags: [...RICH_TEXT_TAGS],
    allowedAttributes: { ...RICH_TEXT_ATTRIBUTES, a: [...(RICH_TEXT_ATTRIBUTES.a ?? []), ...Object.keys(LINK_ATTRIBUTES)] },
    allowedSchemes: LINK_SCHEMES.map((scheme) => scheme.replace(/:$/, '')),
    allowProtocolRelative: false,
    nonTextTags: [...RICH_TEXT_DROP_WITH_CONTENT],
    transformTags: {
      '*': (tagName, attribs) => {
        const kept = Object.fromEntries(Object.entries(attribs).filter(([name, value]) => isAllowedAttribute(tagName, name, value, imageBase)));
        return tagName === 'a' ? forceLinkAttributes(tagName, kept) : { tagName, attribs: kept };
      },
    },
    // a picture from elsewhere is not kept as an empty frame
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  };
}

// parsed and written back by the same parser and writer, every element and attribute kept
const NORMALISE: IOptions = {
  allowedTags: false,
  allowedAttributes: false,
  allowVulnerableTags: true,
  allowedSchemesAppliedToAttributes: [],
  parseStyleAttributes: false,
  transformTags: { a: forceLinkAttributes },
};

/** the markup reduced to the rich-text profile, pictures only from `imageBase` */
export function cleanRichText(html: string, imageBase: string): string {
  return sanitize(html, strict(imageBase));
}

/** The markup to store, or a refusal when the profile would have to take anything out of it; only the forced link attributes are added. */
export function checkRichText(field: RichTextField, html: string, imageBase: string): { html: string } | Refusal {
  const clean = cleanRichText(html, imageBase);
  return clean === sanitize(html, NORMALISE) ? { html: clean } : refuse(RICH_TEXT_TEXT.outside(field));
}
