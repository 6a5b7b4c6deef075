import { AGE_MAX, AGE_MIN, SEXES, type Sex } from '@vesmo/contract';
import { actionSheet, pickOne } from '@/platform/ui';

/**
 * The profile's pickers, shared by the first profile and the profile editor: each asks and
 * answers the choice, or null when the user cancels (or there is nothing to choose from).
 */
export const AGES: readonly number[] = Array.from({ length: AGE_MAX - AGE_MIN + 1 }, (_, i) => AGE_MIN + i);

export async function pickSex(): Promise<Sex | null> {
  const i = await actionSheet([...SEXES]);
  return i === null ? null : SEXES[i];
}

/** `start` is the age the wheel opens at (the first age when it is not one of the list). */
export async function pickAge(start?: unknown): Promise<number | null> {
  const i = await pickOne(AGES.map(String), Math.max(0, AGES.indexOf(Number(start))));
  return i === null ? null : AGES[i];
}

export async function pickRegion(names: readonly string[], current: string): Promise<string | null> {
  if (names.length === 0) return null;
  const i = await pickOne([...names], Math.max(0, names.indexOf(current)));
  return i === null ? null : names[i];
}
