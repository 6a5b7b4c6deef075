import type { MigrationDb } from '../migrate.ts';

/**
 * The demo gifts' pictures are drawn as WebP (scripts/make-images-people.mjs) and the PNGs are
 * gone: a catalogue seeded before names them, so its rows follow. Pictures an operator set are
 * left as they are.
 */
const DRAWN = ['rose', 'heart', 'cake', 'crown', 'rocket', 'car'];
const picture = (name: string, ext: string) => `/static/image/gift/${name}.${ext}`;

async function rename(db: MigrationDb, from: string, to: string): Promise<void> {
  for (const name of DRAWN) {
    await db.updateTable('gifts').set({ srcs: picture(name, to) }).where('srcs', '=', picture(name, from)).execute();
  }
}

export async function up(db: MigrationDb): Promise<void> {
  await rename(db, 'png', 'webp');
}

export async function down(db: MigrationDb): Promise<void> {
  await rename(db, 'webp', 'png');
}
