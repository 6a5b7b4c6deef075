import { WebSocket } from 'ws';
import { SOCKET_PROTOCOL } from '@vesmo/contract';

/** A real socket client that queues what it receives. */
export interface Client {
  ws: WebSocket;
  clientId: string;
  received: unknown[];
  next(): Promise<unknown>;
  /** Sends a heartbeat and waits for its answer: everything the server sent before is in `received` then. */
  roundTrip(): Promise<void>;
  closed: Promise<number>;
}

/**
 * Opens a socket to `url` (tracked in `open`, to end after the test) and waits for its init
 * frame; `host` replaces the Host header the request sends; `token` is offered as the app does,
 * so the connection is that login's; `headers` are sent besides.
 */
export function connectSocket(
  url: string,
  origin: string | undefined,
  open: WebSocket[],
  host?: string,
  token?: string,
  headers: Record<string, string> = {},
): Promise<Client> {
  const ws = new WebSocket(url, token === undefined ? [] : [SOCKET_PROTOCOL, token], { ...(origin ? { origin } : {}), headers: { ...headers, ...(host ? { host } : {}) } });
  open.push(ws);
  const received: unknown[] = [];
  const waiting: ((v: unknown) => void)[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data));
    const w = waiting.shift();
    if (w) w(frame);
    else received.push(frame);
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const next = () => (received.length ? Promise.resolve(received.shift()) : new Promise<unknown>((r) => waiting.push(r)));
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', async () => {
      const init = (await next()) as { type: string; client_id: string };
      const client: Client = {
        ws,
        clientId: init.client_id,
        received,
        next,
        closed,
        async roundTrip() {
          ws.send('{"type":0}');
          const seen: unknown[] = [];
          for (;;) {
            const frame = await next();
            if ((frame as { type: unknown }).type === 0) break;
            seen.push(frame);
          }
          received.unshift(...seen);
        },
      };
      resolve(client);
    });
  });
}

