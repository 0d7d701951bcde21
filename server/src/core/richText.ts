import { createRequire } from 'node:module';
import createDOMPurify, { type DOMPurify } from 'dompurify';
import type * as Jsdom from 'jsdom';

// jsdom costs the process tens of MB once loaded and only an operator saving rich text needs it,
// so it is loaded then, not at start
const require = createRequire(import.meta.url);

let purify: DOMPurify | undefined;

function sanitizer(): DOMPurify {
  if (purify) return purify;
  const { JSDOM } = require('jsdom') as typeof Jsdom;
  purify = createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis);
  // a link the editor made opens outside the app and tells the other site nothing
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.getAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purify;
}

/**
 * Rich text an operator saves (goods descriptions, articles, notices, legal texts), cleaned before it is stored:
 * no scripts, event handlers, frames, forms or inline styles, and only http(s), mailto and tel links or pictures
 * and videos of http(s) and this shop's own paths. The phone cleans it once more when it shows it.
 */
export function cleanRichText(html: string | null | undefined): string {
  if (!html) return '';
  return sanitizer().sanitize(String(html), {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'link', 'meta', 'base', 'svg', 'math'],
    FORBID_ATTR: ['style', 'srcset'],
    ADD_ATTR: ['target'],
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|\/(?!\/)|#)/i,
  });
}
