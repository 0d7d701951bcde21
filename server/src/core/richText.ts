import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';

const purify = createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis);

// a link the editor made opens outside the app and tells the other site nothing
purify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.getAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

/**
 * Rich text an operator saves (goods descriptions, articles, notices, legal texts), cleaned before it is stored:
 * no scripts, event handlers, frames, forms or inline styles, and only http(s), mailto and tel links or pictures
 * and videos of http(s) and this shop's own paths. The phone cleans it once more when it shows it.
 */
export function cleanRichText(html: string | null | undefined): string {
  if (!html) return '';
  return purify.sanitize(String(html), {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'link', 'meta', 'base', 'svg', 'math'],
    FORBID_ATTR: ['style', 'srcset'],
    ADD_ATTR: ['target'],
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|\/(?!\/)|#)/i,
  });
}
