// Write throughput: 50 connections, each as one of five demo users, writing comments on one
// post (`Usersnews/Usersnewscomm`: a comment, the post's count, the author's heat and notice in
// one transaction), against the same run on the server folder given as --base.
import { load } from './harness.mjs';
import { FEED, FEED_BODY } from './feed.mjs';

const WRITERS = 50;
const TELS = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005'];
const COMMENT = '/api/Usersnews/Usersnewscomm';

/**
 * Gets one token per demo user, aims at the first post the feed lists, proves one comment is
 * accepted, then returns the rate of the second of two identical loads.
 */
async function writesPerSecond(bench, server) {
  const tokens = [];
  for (const tel of TELS) {
    const out = await bench.admin(server, ['token', tel]);
    // Takes the first run of 32 or more hex digits in the command's output; without one, the error
    // shows that output.
    const token = /[0-9a-f]{32,}/i.exec(out)?.[0];
    if (!token) throw new Error(`no token in: ${out}`);
    tokens.push(token);
  }
  const feed = JSON.parse((await bench.post(server.url, FEED, FEED_BODY)).bytes.toString());
  const body = { news_id: feed.data[0].id, up_id: -1, comm: 'bench' };
  const first = JSON.parse((await bench.post(server.url, COMMENT, body, { token: tokens[0] })).bytes.toString());
  // Stops here on a refusal, so the rate is not measured on refused comments.
  if (first.code !== 200) throw new Error(`a comment was refused: ${JSON.stringify(first)}`);
  let next = 0;
  const setupRequest = (request, context) => {
    // A context keeps its first token; new ones take turns, so the sixth gets 5 % 5 = 0, the first
    // user again.
    context.token ??= tokens[next++ % tokens.length];
    return { ...request, headers: { ...request.headers, token: context.token } };
  };
  // Warm-up of 3 seconds, its rate dropped.
  await bench.rate({ url: server.url, route: COMMENT, body, setupRequest, connections: WRITERS, duration: 3 });
  return bench.rate({ url: server.url, route: COMMENT, body, setupRequest, connections: WRITERS });
}

export default {
  name: 'writes',
  about: `${WRITERS} writers commenting, against the --base server folder`,
  async run(bench) {
    if (!bench.args.base) throw new Error('the writes case needs --base <a server folder to compare with>');
    const rows = [];
    // A comma-separated list gives one row per engine: "sqlite,postgres" gives two.
    for (const engine of (bench.args['write-engines'] ?? 'sqlite').split(',')) {
      const base = await bench.startServer({ engine, dir: bench.args.base });
      const baseline = await writesPerSecond(bench, base);
      // Stopped before the other server starts, so the two never compete for the machine.
      await base.stop();
      const server = await bench.startServer({ engine });
      const rps = await writesPerSecond(bench, server);
      await server.stop();
      rows.push({ case: 'writes', engine, reads: `${WRITERS} writers`, encoding: 'none', rps, baseline, against: bench.args.base, load: load(), note: '' });
    }
    return rows;
  },
};
