// what the rich-text journey loads into a bare page: the client's sanitiser and the corpus
export { sanitizeHtml } from '../src/ui/sanitize';
export { CORPUS_IMAGE_BASE, outsideProfile, RICH_TEXT_CORPUS } from '../src/testing/richtext-corpus';
