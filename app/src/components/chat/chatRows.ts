import { sameValue, type ChatMessage, type GoodsCard, type OrderNotice } from '@vesmo/contract';
import { formatDate } from '@/utils/time';

/**
 * A conversation as the chat draws it: each message with its time label and side, cut into
 * blocks of BLOCK_SIZE. A reload hands back the same row and block objects for what did not
 * change, so only the blocks that did are drawn again: a send into a long chat costs one block.
 *
 *   const view = chatView(messages, partnerId, previousView);
 *   <ChatBlock v-for="block in view.blocks" :key="block.key" :block="block" />
 */

/** A label stands above a message sent more than this long after the one before it. */
export const TIME_GAP_S = 300;
export const BLOCK_SIZE = 10;

/** The kinds the chat draws; any other shows the author's avatar alone. */
export const KIND = { text: 1, picture: 2, gift: 4, goods: 6, order: 7 } as const;

export interface ChatRow {
  key: string;
  msg: ChatMessage;
  showtime: boolean;
  hovermine: string;
  /** The viewer wrote it: its receiver is the partner. */
  own: boolean;
  /** Kinds 6 and 7: the card read from `comm`; null when it is no card. */
  card: (GoodsCard & Partial<OrderNotice>) | null;
}

export interface ChatBlock {
  key: string;
  rows: readonly ChatRow[];
}

export interface ChatView {
  rows: readonly ChatRow[];
  blocks: readonly ChatBlock[];
}

export const EMPTY_VIEW: ChatView = { rows: [], blocks: [] };

const two = (n: number) => String(n).padStart(2, '0');

/** The local time of day of a Unix time, "09:05"; with seconds "09:05:30"; "" for no time. */
export function clockTime(value: unknown, withSeconds = false): string {
  const date = formatDate(value, 'yyyy-mm-dd');
  if (!date) return '';
  const d = new Date(Number(value) * 1000);
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  return withSeconds ? `${time}:${two(d.getSeconds())}` : time;
}

function readCard(msg: ChatMessage): ChatRow['card'] {
  if (!sameValue(msg.type, KIND.goods) && !sameValue(msg.type, KIND.order)) return null;
  try {
    const card = JSON.parse(msg.comm) as unknown;
    return card && typeof card === 'object' ? (card as ChatRow['card']) : null;
  } catch {
    return null;
  }
}

const sameMessage = (a: ChatMessage, b: ChatMessage) =>
  a.type === b.type && a.comm === b.comm && a.add_time === b.add_time && a.user_id === b.user_id && a.users_id === b.users_id && a.srcs === b.srcs;

/** The rows of `list` (oldest first), reusing those of `previous` that did not change. */
export function chatView(list: readonly ChatMessage[], partnerId: unknown, previous: ChatView = EMPTY_VIEW): ChatView {
  // A reload mostly brings the same messages in the same places: those are looked up by place,
  // the others (after a removal) by key.
  const before = previous.rows;
  let known: Map<string, ChatRow> | null = null;
  const find = (key: string, i: number) => {
    if (before[i]?.key === key) return before[i];
    known ??= new Map(before.map((row) => [row.key, row]));
    return known.get(key);
  };
  const seen = new Set<string>();
  const rows: ChatRow[] = [];
  let last: number | null = null;
  list.forEach((msg, i) => {
    const time = Number(msg.add_time);
    const showtime = last === null || time - last > TIME_GAP_S;
    last = time;
    // Stored messages have ids; without one (or with one seen twice) the place in the list is the key.
    let key = msg.id !== undefined && msg.id !== null ? `m${String(msg.id)}` : `i${i}`;
    if (seen.has(key)) key = `i${i}`;
    seen.add(key);
    const old = find(key, i);
    if (old && old.showtime === showtime && sameMessage(old.msg, msg)) {
      rows.push(old);
      return;
    }
    rows.push({ key, msg, showtime, hovermine: clockTime(msg.add_time), own: sameValue(msg.users_id, partnerId), card: readCard(msg) });
  });

  const oldBlocks = new Map(previous.blocks.map((block) => [block.key, block]));
  const blocks: ChatBlock[] = [];
  for (let start = 0; start < rows.length; start += BLOCK_SIZE) {
    const part = rows.slice(start, start + BLOCK_SIZE);
    const key = part[0]!.key;
    const old = oldBlocks.get(key);
    blocks.push(old && old.rows.length === part.length && old.rows.every((row, i) => row === part[i]) ? old : { key, rows: part });
  }
  return { rows, blocks };
}
