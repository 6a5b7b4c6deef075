import type { Db } from '../db/database.ts';
import { readSetting, writeSetting } from '../db/settingsStore.ts';
import { sanitizeRichText } from '../http/richText.ts';
import { withoutBidiControls } from '../http/bidi.ts';
import { answer, type Answer } from '../http/routes.ts';

/**
 * The operator-kept texts of the account pages, in the settings table (defaults come with
 * migration 011). Rich texts are HTML, sanitised when they are stored and again by the client
 * before drawing.
 */
export const TEXTS = {
  userAgreement: 'text.user_agreement',
  privacyPolicy: 'text.privacy_policy',
  usageNotes: 'text.usage_notes',
  downloadApp: 'text.download_app',
  serviceQq: 'service.qq',
  /** The merchant application's two notices: the conditions to meet and the agreement to keep. */
  sellerConditions: 'text.seller_conditions',
  sellerAgreement: 'text.seller_agreement',
  /** The address of the login pages' background picture ('' = none, the theme colour shows). */
  loginBackground: 'account.login_background',
} as const;

export async function readText(db: Db, key: TextKey): Promise<string> {
  const value = await readSetting<unknown>(db, key, '');
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export type TextKey = (typeof TEXTS)[keyof typeof TEXTS];

/** The texts that are HTML. */
export const RICH_TEXTS: readonly TextKey[] = [TEXTS.userAgreement, TEXTS.privacyPolicy, TEXTS.usageNotes, TEXTS.downloadApp, TEXTS.sellerConditions, TEXTS.sellerAgreement];

/** A stored text as an answer: it is the payload, not a message, so it is not repeated in `msg`. */
export async function textAnswer(db: Db, key: TextKey): Promise<Answer<string>> {
  return answer(await readText(db, key), '');
}

/** Stores an operator's text; a rich one keeps only what may be shown. Answers what was stored and how much was dropped. */
export async function writeText(db: Db, key: TextKey, value: string): Promise<{ stored: string; dropped: number }> {
  const { html: stored, dropped } = RICH_TEXTS.includes(key) ? await sanitizeRichText(value) : { html: withoutBidiControls(value).trim(), dropped: 0 };
  await writeSetting(db, key, stored);
  return { stored, dropped };
}
