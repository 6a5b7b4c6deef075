import { RICH_TEXT_ATTRIBUTES, RICH_TEXT_TAGS, RICH_TEXT_URL } from '@vesmo/contract';
import { withoutBidiControls } from './bidi.ts';

/**
 * Rich text made safe before it is stored, with the client's own rules (DOMPurify over a
 * jsdom window): what the client would drop is never kept. Loaded on first use, since only
 * operator commands store rich text.
 */
export interface Sanitized {
  html: string;
  /** How many elements, attributes and direction controls were taken out. */
  dropped: number;
}
type Purify = (html: string) => Sanitized;
let purify: Promise<Purify> | undefined;

async function load(): Promise<Purify> {
  const [{ JSDOM }, { default: createDOMPurify }] = await Promise.all([import('jsdom'), import('dompurify')]);
  const dompurify = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0]);
  return (html) => {
    const clean = dompurify.sanitize(html, {
      ALLOWED_TAGS: [...RICH_TEXT_TAGS],
      ALLOWED_ATTR: [...RICH_TEXT_ATTRIBUTES],
      ALLOWED_URI_REGEXP: RICH_TEXT_URL,
    });
    // The parser's own <body> is listed as removed too; it was never the operator's.
    const dropped = dompurify.removed.filter((r) => !('element' in r && r.element?.nodeName === 'BODY')).length;
    return { html: clean, dropped };
  };
}

export async function sanitizeRichText(html: string): Promise<Sanitized> {
  purify ??= load();
  const { html: clean, dropped } = (await purify)(html);
  const plain = withoutBidiControls(clean);
  return { html: plain, dropped: dropped + (clean.length - plain.length) };
}
