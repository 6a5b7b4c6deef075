// The feed's first page (`Newsall/lists`, page 0, as a guest) on each engine: read from the
// cache, every read a miss (READ_CACHE_ENTRIES=0), and on SQLite with a comment written every
// 100 ms (each one ends the kept pages); each without and with a browser's Accept-Encoding
// (--encodings none,browser; `br` or `gzip` sends that one alone), against a bare route
// answering the same bytes uncompressed. The row "miss lists2" is a logged-in demo user's
// followed feed (`Newsall/lists2`), every read a miss: other bytes than the bare route's. On
// PostgreSQL "miss, pool" is every read a miss with no read lanes (DB_READ_LANES=0): each read on
// a connection of the pool.
import { BROWSER_ENCODING, load } from './harness.mjs';

export const FEED = '/api/Newsall/lists';
const FOLLOWED = '/api/Newsall/lists2';
export const FEED_BODY = { number: 0, province: 'all', min_age: 18, max_age: 80, six: 'all' };

/** A login token of a demo user (the admin command prints it). */
export async function demoToken(bench, server, tel = '13800000002') {
  const out = await bench.admin(server, ['token', tel]);
  const token = /[0-9a-f]{32,}/i.exec(out)?.[0];
  if (!token) throw new Error(`no token in: ${out}`);
  return token;
}

/** Writes a comment on `postId` every `ms` until stopped; answers the stop and the count. */
function writeEvery(bench, server, token, postId, ms) {
  let written = 0;
  let failed = null;
  const timer = setInterval(() => {
    bench.post(server.url, '/api/Usersnews/Usersnewscomm', { news_id: postId, up_id: -1, comm: `bench ${written}` }, { token }).then(
      (r) => (r.status === 200 && JSON.parse(r.bytes.toString()).code === 200 ? written++ : (failed = r.bytes.toString())),
      (error) => (failed = String(error)),
    );
  }, ms);
  return () => {
    clearInterval(timer);
    if (failed) throw new Error(`a write failed: ${failed}`);
    return written;
  };
}

export default {
  name: 'feed',
  about: 'Newsall/lists page 0 as a guest: cached, every read a miss, a write every 100 ms',
  async run(bench) {
    const engines = (bench.args.engines ?? 'sqlite,postgres').split(',');
    const rows = [];
    for (const engine of engines) {
      const cached = await bench.startServer({ engine });
      const miss = await bench.startServer({ engine, env: { READ_CACHE_ENTRIES: '0' } });
      // PostgreSQL's misses as they were before the read lanes: each read on a connection of the pool.
      const pooled = engine === 'postgres' ? await bench.startServer({ engine, env: { READ_CACHE_ENTRIES: '0', DB_READ_LANES: '0' } }) : null;
      const plain = await bench.post(cached.url, FEED, FEED_BODY);
      const page = JSON.parse(plain.bytes.toString());
      if (page.code !== 200 || !Array.isArray(page.data) || page.data.length === 0) throw new Error(`the feed answered ${plain.bytes}`);
      const bare = await bench.startBare(FEED, plain.bytes, plain.headers['content-type']);
      const modes = [['cached', cached], ['miss', miss]];
      if (pooled) modes.push(['miss, pool', pooled]);
      if (engine === 'sqlite') modes.push(['write/100ms', cached]);
      modes.push(['miss lists2', miss]);
      // Warm every process up before measuring.
      for (const s of [bare, cached, miss, ...(pooled ? [pooled] : [])]) await bench.rate({ url: s.url, route: FEED, body: FEED_BODY, duration: 3 });
      const token = engine === 'sqlite' ? await demoToken(bench, cached) : null;
      // Each server has its own database: the viewer logs in on the one it reads.
      const viewer = await demoToken(bench, miss);
      const own = JSON.parse((await bench.post(miss.url, FOLLOWED, FEED_BODY, { token: viewer })).bytes.toString());
      if (own.code !== 200 || own.data.length === 0) throw new Error(`the followed feed answered ${JSON.stringify(own)}`);
      for (const [reads, server] of modes) {
        for (const encoding of (bench.args.encodings ?? 'none,browser').split(',')) {
          const followed = reads === 'miss lists2';
          const route = followed ? FOLLOWED : FEED;
          const headers = {
            ...(encoding === 'none' ? {} : { 'accept-encoding': encoding === 'browser' ? BROWSER_ENCODING : encoding }),
            ...(followed ? { token: viewer } : {}),
          };
          const wire = await bench.post(server.url, route, FEED_BODY, headers);
          const baseline = await bench.rate({ url: bare.url, route: FEED, body: FEED_BODY });
          const stop = reads === 'write/100ms' ? writeEvery(bench, server, token, page.data[0].id, 100) : null;
          const rps = await bench.rate({ url: server.url, route, body: FEED_BODY, headers });
          const note = stop ? `${stop()} writes` : '';
          rows.push({
            case: 'feed', engine, reads, encoding, rps, baseline, against: 'bare route (plain)',
            bytes: `${wire.bytes.length}${wire.headers['content-encoding'] ? ` ${wire.headers['content-encoding']}` : ''}`,
            load: load(), note,
          });
        }
      }
      await Promise.all([cached.stop(), miss.stop(), bare.stop(), pooled?.stop()]);
    }
    return rows;
  },
};
