/** Bounds of what an owner keeps on the home page, the same on both sides. */

/** The longest texts, in characters: a fact (height, weight, occupation, interests), the declaration, a tag. */
export const HOME_TEXT_MAX = { fact: 5, declaration: 50, tag: 5 } as const;

/** How many tags and album pictures one user may keep. */
export const HOME_TAGS_MAX = 10;
export const HOME_ALBUM_MAX = 12;
