// What one PostgreSQL round trip costs a request on this machine, apart from the server: a bare
// Fastify route answering the feed's bytes, and beside it the same route that first asks
// PostgreSQL (the `pg` pool the server uses, 10 connections, a named statement) for `select 1`,
// or for a stored copy of the feed page as text or as bytes (`bytea`). Each against the bare
// route in the same run: the floor under the server's "postgres miss" row.
import pg from 'pg';
import { load } from './harness.mjs';
import { FEED, FEED_BODY } from './feed.mjs';

const QUERIES = {
  'select 1': "select 1 as page where $1::int = 1",
  'page as text': 'select page from bench_page where $1::int = 1',
  'page as bytes': "select convert_to(page, 'UTF8') as page from bench_page where $1::int = 1",
};

/** The bare route that asks PostgreSQL first, in its own process; answers its address. */
function startAsking(bench, databaseUrl, bytes, type) {
  const code = `
import Fastify from 'fastify';
import pg from 'pg';
const pool = new pg.Pool({ connectionString: process.env.BENCH_DB, max: 10 });
const body = Buffer.from(process.env.BENCH_BODY, 'base64');
const queries = JSON.parse(process.env.BENCH_QUERIES);
const app = Fastify({ logger: false });
for (const [i, text] of queries.entries()) {
  app.post('/q' + i + ${JSON.stringify(FEED)}, async (request, reply) => {
    const { rows } = await pool.query({ name: 'q' + i, text, values: [1] });
    if (rows.length !== 1) throw new Error('no row');
    return reply.header('content-type', process.env.BENCH_TYPE).send(body);
  });
}
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write('http://127.0.0.1:' + app.server.address().port + '/\\n');
`;
  return bench.startInline(code, {
    BENCH_DB: databaseUrl, BENCH_BODY: bytes.toString('base64'), BENCH_TYPE: type, BENCH_QUERIES: JSON.stringify(Object.values(QUERIES)),
  });
}

export default {
  name: 'pg-floor',
  about: 'a bare route that first asks PostgreSQL once (select 1, the feed page as text or bytes), against the bare route',
  async run(bench) {
    const server = await bench.startServer({ engine: 'postgres' });
    const answer = await bench.post(server.url, FEED, FEED_BODY);
    const page = JSON.parse(answer.bytes.toString()).data;
    await server.stop();
    const client = new pg.Client({ connectionString: server.databaseUrl });
    await client.connect();
    try {
      await client.query('create table bench_page (page text not null)');
      await client.query('insert into bench_page (page) values ($1)', [JSON.stringify(page)]);
    } finally {
      await client.end();
    }
    const bare = await bench.startBare(FEED, answer.bytes, answer.headers['content-type']);
    const asking = await startAsking(bench, server.databaseUrl, answer.bytes, answer.headers['content-type']);
    const rows = [];
    try {
      const names = Object.keys(QUERIES);
      for (const s of [bare.url, ...names.map((_, i) => `${asking.url}/q${i}`)]) await bench.rate({ url: s, route: FEED, body: FEED_BODY, duration: 3 });
      for (const [i, name] of names.entries()) {
        const baseline = await bench.rate({ url: bare.url, route: FEED, body: FEED_BODY });
        const rps = await bench.rate({ url: `${asking.url}/q${i}`, route: FEED, body: FEED_BODY });
        rows.push({ case: 'pg-floor', engine: 'postgres', reads: name, encoding: 'none', rps, baseline, against: 'bare route (plain)', bytes: String(answer.bytes.length), load: load(), note: 'no server' });
      }
    } finally {
      await Promise.all([bare.stop(), asking.stop()]);
    }
    return rows;
  },
};
