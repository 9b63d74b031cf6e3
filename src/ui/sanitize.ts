import DOMPurify from 'dompurify';
import { isAllowedAttribute, LINK_ATTRIBUTES, RICH_TEXT_ATTRIBUTES, RICH_TEXT_DROP_WITH_CONTENT, RICH_TEXT_TAGS } from '../contract/richtext';

const PROFILE = {
  ALLOWED_TAGS: [...RICH_TEXT_TAGS],
  ALLOWED_ATTR: [...new Set(Object.values(RICH_TEXT_ATTRIBUTES).flat())],
  ADD_FORBID_CONTENTS: [...RICH_TEXT_DROP_WITH_CONTENT],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
};

// the hooks are the library's, not per call: the call in progress names the picture store
let imageBase = '';

DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
  if (!isAllowedAttribute(node.nodeName.toLowerCase(), data.attrName, data.attrValue, imageBase)) data.keepAttr = false;
});

DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'A') {
    node.setAttribute('target', LINK_ATTRIBUTES.target);
    node.setAttribute('rel', LINK_ATTRIBUTES.rel);
  } else if (node.nodeName === 'IMG' && !node.hasAttribute('src')) {
    // a picture from elsewhere is not shown at all rather than as an empty frame
    node.remove();
  }
});

/** rich text from the service, reduced to the rich-text profile; pictures only from `store` */
export function sanitizeHtml(html: string, store: string): string {
  imageBase = store;
  try {
    return DOMPurify.sanitize(html, PROFILE);
  } finally {
    imageBase = '';
  }
}
