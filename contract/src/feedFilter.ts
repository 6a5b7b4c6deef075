import type { BodyOf } from './api.ts';
import { FEED_FILTER_DEFAULTS } from './rules.ts';

// Apart from the endpoint map: the circle tab needs only this, and importing a value from the
// map's module would bring the map and its schema library into the client's first screen.

/** The circle feed's filter, sent unchanged as the body of both feed calls. */
export type FeedFilter = BodyOf<'Newsall/lists'>;

/** A fresh copy of the feed's starting filter (FEED_FILTER_DEFAULTS). */
export function feedFilterDefaults(): FeedFilter {
  return { ...FEED_FILTER_DEFAULTS };
}
