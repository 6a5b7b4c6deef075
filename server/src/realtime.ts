import crypto from 'node:crypto';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { HEARTBEAT_TEXT, MAX_CLIENT_FRAME_BYTES, WS_PATH, type InitFrame } from '@vesmo/contract';
import type { Settings } from './settings.ts';

/**
 * The realtime socket. Every connection gets a random `client_id` in its init frame; an
 * authenticated `Unit/bindclient` ties it to a user, after which `push` reaches it. What a
 * client sends is never relayed: apart from the heartbeat, client frames are dropped, and a
 * chat message reaches its receiver only as a change announcement from the route that stored it.
 */
export interface Realtime {
  /** Sends a change to this server's bound connections of the user (the bus calls it). */
  deliver(userId: number, type: number): void;
  clientIdOf(userId: number): Promise<string>;
  /** Ties a connection to a user's session; it is closed once that session ends or expires. */
  bind(clientId: string, userId: number, sessionKey: string): boolean;
  /** Closes the user's connections whose sessions have ended (logout, rebinding). */
  unbindEnded(userId: number): Promise<void>;
  /** Open connections (bound or not), for tests and the log. */
  size(): number;
}

export interface RealtimeOptions {
  /** How often connections that stopped answering pings are dropped; 0 turns it off. */
  pingIntervalMs?: number;
}

/** Whether a session (by its key) still lets its holder in; asked before a bound connection is used. */
export type SessionCheck = (sessionKey: string) => Promise<boolean>;

interface Connection {
  socket: WebSocket;
  userId: number | null;
  /** The session the binding was made with. */
  session: string | null;
  /** Order of binding, so the latest bound connection of a user can be told. */
  boundSeq: number;
  /** The pushes on their way to this connection, so they arrive in the order they were made. */
  sending: Promise<void>;
  alive: boolean;
}

const DEFAULT_PING_MS = 30_000;
/** Close code of a connection whose login ended: the client does not reconnect on a clean close. */
export const SESSION_ENDED = 4001;

const normalOrigin = (o: string) => o.trim().toLowerCase().replace(/\/+$/, '');

/**
 * The server's own origins: its public address when one is set, otherwise the addresses it
 * listens on (every interface's for a wildcard host, and localhost for a loopback one).
 * Never the request's Host header, which a rebinding name controls.
 */
export function ownOrigins(settings: Pick<Settings, 'host' | 'publicUrl'>, port: number): string[] {
  if (settings.publicUrl) return [new URL(settings.publicUrl).origin];
  const host = settings.host.replace(/^\[|\]$/g, '');
  const hosts = new Set<string>();
  const loopback = ['localhost', '127.0.0.1', '::1'];
  if (host === '0.0.0.0' || host === '::' || host === '') {
    for (const list of Object.values(os.networkInterfaces())) for (const a of list ?? []) hosts.add(a.address);
    for (const h of loopback) hosts.add(h);
  } else {
    hosts.add(host);
    if (loopback.includes(host) || host.startsWith('127.')) for (const h of loopback) hosts.add(h);
  }
  const origins: string[] = [];
  for (const h of hosts) {
    const name = h.includes(':') ? `[${h.replace(/%.*$/, '')}]` : h;
    for (const scheme of ['http', 'https']) {
      try {
        origins.push(new URL(`${scheme}://${name}:${port}`).origin);
      } catch {
        // an interface address that cannot be an origin (a scoped link-local one)
      }
    }
  }
  return origins;
}

/** Whether a browser page of `origin` may open the socket. */
export function originAllowed(origin: string | undefined, allowed: readonly string[]): boolean {
  if (origin === undefined) return true; // not a browser: no cross-site risk
  const o = normalOrigin(origin);
  return allowed.some((a) => normalOrigin(a) === o);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export function attachRealtime(
  app: FastifyInstance,
  settings: Settings,
  sessionLive: SessionCheck,
  options: RealtimeOptions = {},
): Realtime {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CLIENT_FRAME_BYTES, clientTracking: false });
  const connections = new Map<string, Connection>();
  let seq = 0;

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (request.url ?? '').split('?')[0];
    if (pathname !== WS_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    const origin = request.headers.origin;
    const port = (app.server.address() as AddressInfo | null)?.port ?? settings.port;
    if (!originAllowed(origin, [...ownOrigins(settings, port), ...settings.allowedOrigins])) {
      app.log.warn(`realtime: refused origin ${origin}`);
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    wss.handleUpgrade(request, socket, head, (ws) => accept(ws));
  });

  function accept(socket: WebSocket): void {
    const clientId = crypto.randomBytes(16).toString('hex');
    const conn: Connection = { socket, userId: null, session: null, boundSeq: 0, sending: Promise.resolve(), alive: true };
    connections.set(clientId, conn);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      conn.alive = true;
      if (!isBinary && isHeartbeat(data)) socket.send(HEARTBEAT_TEXT);
      // Every other frame is dropped on purpose: clients cannot address one another.
    });
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('error', () => socket.terminate());
    socket.on('close', () => connections.delete(clientId));
    const init: InitFrame = { type: 'init', client_id: clientId };
    socket.send(JSON.stringify(init));
  }

  const pingMs = options.pingIntervalMs ?? DEFAULT_PING_MS;
  const sweeper =
    pingMs > 0
      ? setInterval(() => {
          for (const conn of connections.values()) {
            if (!conn.alive) {
              conn.socket.terminate();
              continue;
            }
            conn.alive = false;
            conn.socket.ping();
            void current(conn);
          }
        }, pingMs)
      : null;
  sweeper?.unref();

  // Open sockets would keep the HTTP server from closing.
  app.addHook('preClose', async () => {
    if (sweeper) clearInterval(sweeper);
    for (const conn of connections.values()) conn.socket.terminate();
    connections.clear();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });

  const open = (conn: Connection) => conn.socket.readyState === WebSocket.OPEN;

  /**
   * False, after closing it, for a bound connection whose session has ended or expired. The
   * session is looked up in the database, where a logout on another server shows too.
   */
  async function current(conn: Connection): Promise<boolean> {
    const session = conn.session;
    if (session === null) return true;
    let live: boolean;
    try {
      live = await sessionLive(session);
    } catch {
      return false; // not known now: nothing is sent, the binding stays for the next look
    }
    if (live) return true;
    if (conn.session === session) {
      conn.userId = null;
      conn.session = null;
      conn.socket.close(SESSION_ENDED, 'session ended');
    }
    return false;
  }

  const boundTo = async (conn: Connection, userId: number) => conn.userId === userId && open(conn) && (await current(conn)) && conn.userId === userId && open(conn);

  return {
    deliver(userId, type) {
      const text = JSON.stringify({ type });
      for (const conn of connections.values()) {
        if (conn.userId !== userId) continue;
        conn.sending = conn.sending.then(async () => {
          if (await boundTo(conn, userId)) conn.socket.send(text);
        });
      }
    },
    async clientIdOf(userId) {
      const mine = [...connections].filter(([, conn]) => conn.userId === userId).sort(([, a], [, b]) => b.boundSeq - a.boundSeq);
      for (const [id, conn] of mine) if (await boundTo(conn, userId)) return id;
      return '';
    },
    bind(clientId, userId, sessionKey) {
      const conn = connections.get(clientId);
      if (!conn || conn.userId !== null || conn.session !== null || !open(conn)) return false;
      conn.userId = userId;
      conn.session = sessionKey;
      conn.boundSeq = ++seq;
      return true;
    },
    async unbindEnded(userId) {
      await Promise.all([...connections.values()].filter((conn) => conn.userId === userId).map(current));
    },
    size: () => connections.size,
  };
}

function isHeartbeat(data: RawData): boolean {
  const raw = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  if (raw.length > 64) return false;
  try {
    const frame = JSON.parse(raw.toString('utf8')) as unknown;
    return typeof frame === 'object' && frame !== null && (frame as { type?: unknown }).type === 0;
  } catch {
    return false;
  }
}
