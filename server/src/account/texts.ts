import type { Db } from '../db/database.ts';
import { readSetting } from '../db/settingsStore.ts';

/**
 * The operator-kept texts of the account pages, in the settings table (defaults come with
 * migration 011). Rich texts are HTML; the client sanitises them before drawing.
 */
export const TEXTS = {
  userAgreement: 'text.user_agreement',
  privacyPolicy: 'text.privacy_policy',
  usageNotes: 'text.usage_notes',
  downloadApp: 'text.download_app',
  serviceQq: 'service.qq',
  /** The address of the login pages' background picture ('' = none, the theme colour shows). */
  loginBackground: 'account.login_background',
} as const;

export async function readText(db: Db, key: (typeof TEXTS)[keyof typeof TEXTS]): Promise<string> {
  const value = await readSetting<unknown>(db, key, '');
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}
