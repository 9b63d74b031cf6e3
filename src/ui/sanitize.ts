import DOMPurify from 'dompurify';

// links in shown rich text open apart from the app and cannot reach back into it
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A') {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener');
  }
});

/** rich text from the service, reduced to markup that cannot run anything */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html);
}
