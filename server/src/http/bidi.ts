/**
 * Bidirectional formatting characters (overrides, embeddings, isolates, direction marks). In
 * text another user reads they turn it around ("gpj.exe" shown as "exe.jpg"), so stored text
 * never keeps them. Chinese and Latin text needs none of them.
 */
const BIDI_CONTROLS = /\p{Bidi_Control}/gu;

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
