/**
 * What server rich text (agreements, usage notes, articles) may hold, the same on both sides:
 * the client sanitises with it before drawing, the server before an operator's text is stored.
 * No `style` and no `class`: CSS escapes slip past any pattern (`p\osition:fixed`), and the
 * app's own classes include full-screen overlays; either would let a text cover the page.
 */
export const RICH_TEXT_TAGS = [
  'p', 'br', 'span', 'div', 'strong', 'b', 'em', 'i', 'u', 's', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'hr', 'a', 'img', 'video', 'source', 'table', 'thead',
  'tbody', 'tr', 'th', 'td', 'section', 'figure', 'figcaption', 'sup', 'sub',
] as const;

export const RICH_TEXT_ATTRIBUTES = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'controls', 'poster'] as const;

/** Links and pictures: the web, or a path on the app's own origin. */
export const RICH_TEXT_URL = /^(?:https?:|\/(?!\/)|#)/i;
