/*
 * Computes its pictures pixel by pixel: background and avatar each hand encodePng a function from
 * a position to a colour. seed passes the resulting bytes to seedUpload and keeps the src it
 * returns, in a setting for the background and in the user's row for an avatar. The users must
 * already be in the table, or no avatars are made.
 */
import { seedUpload, type SeedContext } from './context.ts';
import { writeSetting } from '../db/settingsStore.ts';
import { encodePng, mix, type Rgb } from './png.ts';
import { TEXTS } from '../account/texts.ts';

/**
 * The account pictures of the demo world, drawn here: the login pages' background and an
 * avatar for every demo user that has none. Stored as uploads beside the database, so a
 * database in memory gets none.
 */
const SUN: Rgb = [255, 198, 62];
const THEME: Rgb = [243, 152, 27];
const WHITE: Rgb = [255, 255, 255];

function background(): Buffer {
  const width = 360;
  const height = 780;
  const bubbles = [
    { x: 60, y: 120, r: 70, a: 0.18 },
    { x: 310, y: 260, r: 110, a: 0.12 },
    { x: 90, y: 560, r: 90, a: 0.1 },
    { x: 300, y: 700, r: 60, a: 0.16 },
  ];
  return encodePng(width, height, (x, y) => {
    let c = mix(SUN, THEME, y / height);
    for (const b of bubbles) {
      const d = Math.hypot(x - b.x, y - b.y);
      // The fourth power keeps a bubble almost even until near its rim, where it fades to nothing:
      // halfway out the weight is still 1 - 0.0625 = 0.9375 of b.a.
      if (d < b.r) c = mix(c, WHITE, b.a * (1 - (d / b.r) ** 4));
    }
    return c;
  });
}

const AVATAR_COLOURS: Rgb[] = [
  [250, 177, 160],
  [129, 199, 212],
  [243, 152, 27],
  [165, 214, 167],
  [179, 157, 219],
  [255, 204, 128],
];

function avatar(index: number): Buffer {
  const size = 160;
  const base = AVATAR_COLOURS[index % AVATAR_COLOURS.length];
  const light = mix(base, WHITE, 0.55);
  return encodePng(size, size, (x, y) => {
    const head = Math.hypot(x - 80, y - 64) < 30;
    // An ellipse 65 wide and 52 high each way from its centre, cut flat at y 104 to leave a gap
    // below the head, which ends at 94.
    const body = y > 104 && Math.hypot((x - 80) / 1.25, y - 150) < 52;
    return head || body ? light : mix(base, WHITE, (y / size) * 0.15);
  });
}

export async function seed({ db, files }: SeedContext): Promise<void> {
  if (!files) return;
  const bg = await seedUpload(files, { kind: 'site', bytes: background(), userId: null, allow: 'image' });
  await writeSetting(db, TEXTS.loginBackground, bg.src);

  const users = await db.selectFrom('users').select('id').where('srcs', '=', '').orderBy('id').execute();
  for (const [i, { id }] of users.entries()) {
    const stored = await seedUpload(files, { kind: 'avatar', bytes: avatar(i), userId: id, allow: 'image' });
    await db.updateTable('users').set({ srcs: stored.src }).where('id', '=', id).execute();
  }
}
