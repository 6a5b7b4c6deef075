import DOMPurify from 'dompurify';

/**
 * Server-provided rich text, made safe to draw: no scripts, handlers, frames, forms or
 * styles that escape the box; links open outside the app.
 */
const ALLOWED_TAGS = [
  'p', 'br', 'span', 'div', 'strong', 'b', 'em', 'i', 'u', 's', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'hr', 'a', 'img', 'video', 'source', 'table', 'thead',
  'tbody', 'tr', 'th', 'td', 'section', 'figure', 'figcaption', 'sup', 'sub',
];
// No `class`: the app's own classes include full-screen overlays, which would escape the box.
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'controls', 'poster', 'style'];

let hooked = false;
export function sanitizeHtml(html: string): string {
  if (!hooked) {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A') {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
      if (node.hasAttribute('style')) {
        // Keep simple text styling; drop positioning and anything that loads from outside.
        const style = node.getAttribute('style') ?? '';
        if (/position|url\(|expression|behavior|@import/i.test(style)) node.removeAttribute('style');
      }
    });
    hooked = true;
  }
  return DOMPurify.sanitize(html ?? '', {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: /^(?:https?:|\/(?!\/)|#)/i,
  });
}
