import crypto from 'node:crypto';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { HEARTBEAT_TEXT, MAX_CLIENT_FRAME_BYTES, SOCKET_CLOSE, SOCKET_PROTOCOL, WS_PATH, type InitFrame } from '@vesmo/contract';
import type { Settings } from './settings.ts';
import { callerAddress, type ProxyTrust } from './http/caller.ts';
import { callerKey } from './account/sms.ts';

/**
 * The realtime socket. A logged-in client opens it with its token offered as a second
 * subprotocol (`SOCKET_PROTOCOL`): the connection is then its user's from the start, and its
 * `client_id` is made for that session, so `Unit/bindclient` on any server can tell that the id
 * is the caller's own (`clientIdMadeFor`) without asking the server that holds it. A connection
 * opened without a live session is never anyone's: an id learned by someone else binds nothing.
 * What a client sends is never relayed: apart from the heartbeat, client frames are dropped, and
 * a chat message reaches its receiver only as a change announcement from the route that stored it.
 */
export interface Realtime {
  /** Sends a change to this server's bound connections of the user (the bus calls it). */
  deliver(userId: number, type: number): void;
  clientIdOf(userId: number): Promise<string>;
  /** Closes the user's connections whose sessions have ended (logout, rebinding). */
  unbindEnded(userId: number): Promise<void>;
  /** Open connections (bound or not), for tests and the log. */
  size(): number;
}

export interface RealtimeOptions {
  /** How often connections that stopped answering pings are dropped; 0 turns it off. */
  pingIntervalMs?: number;
}

/** The sessions a connection is opened and kept with. */
export interface SocketSessions {
  /** The live session a token opens, or null. */
  ofToken(token: string): Promise<{ userId: number; key: string } | null>;
  /** Whether a session (by its key) still lets its holder in; asked before a bound connection is used. */
  live(sessionKey: string): Promise<boolean>;
}

interface Connection {
  socket: WebSocket;
  userId: number | null;
  /** The session the connection was opened with. */
  session: string | null;
  /** Order of opening with a session, so the latest bound connection of a user can be told. */
  boundSeq: number;
  /** The pushes on their way to this connection, so they arrive in the order they were made. */
  sending: Promise<void>;
  alive: boolean;
}

const DEFAULT_PING_MS = 30_000;
/** Close code of a connection whose login ended: the client does not reconnect on a clean close. */
export const SESSION_ENDED = SOCKET_CLOSE.sessionEnded;

const ID_HALF = 16;
const tagOf = (sessionKey: string, nonce: string) => crypto.createHmac('sha256', sessionKey).update(`socket:${nonce}`).digest('hex').slice(0, ID_HALF);

/** A connection's id: for a session, a random half and the half that only that session's key makes. */
function newClientId(sessionKey: string | null): string {
  const nonce = crypto.randomBytes(ID_HALF / 2).toString('hex');
  return nonce + (sessionKey === null ? crypto.randomBytes(ID_HALF / 2).toString('hex') : tagOf(sessionKey, nonce));
}

/** Whether `clientId` names a connection opened with the session of `sessionKey`. */
export function clientIdMadeFor(clientId: string, sessionKey: string): boolean {
  if (!/^[0-9a-f]{32}$/.test(clientId)) return false;
  const given = Buffer.from(clientId.slice(ID_HALF), 'hex');
  return crypto.timingSafeEqual(given, Buffer.from(tagOf(sessionKey, clientId.slice(0, ID_HALF)), 'hex'));
}

/** The login token a client offers beside `SOCKET_PROTOCOL`, or null. */
function offeredToken(request: IncomingMessage): string | null {
  const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  if (!offered.includes(SOCKET_PROTOCOL)) return null;
  return offered.find((p) => p !== SOCKET_PROTOCOL && p !== '') ?? null;
}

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
  sessions: SocketSessions,
  trust: ProxyTrust,
  options: RealtimeOptions = {},
): Realtime {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_CLIENT_FRAME_BYTES,
    clientTracking: false,
    // The answer names our protocol alone, never the token offered beside it.
    handleProtocols: (offered) => (offered.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
  });
  const connections = new Map<string, Connection>();
  /** Open (and opening) connections by caller: an IPv4 address or an IPv6 /64. */
  const perCaller = new Map<string, number>();
  let seq = 0;

  const release = (caller: string) => {
    const n = (perCaller.get(caller) ?? 1) - 1;
    if (n > 0) perCaller.set(caller, n);
    else perCaller.delete(caller);
  };

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (request.url ?? '').split('?')[0];
    if (pathname !== WS_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    const origin = request.headers.origin;
    const port = (app.server.address() as AddressInfo | null)?.port ?? settings.port;
    if (!originAllowed(origin, [...ownOrigins(settings, port), ...settings.allowedOrigins])) {
      app.log.warn(`realtime: refused origin ${origin}`);
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    const caller = callerKey(callerAddress(request, trust));
    if ((perCaller.get(caller) ?? 0) >= settings.socketsPerAddress) {
      // A browser learns nothing from a refused upgrade; a close code it can tell from a drop.
      return wss.handleUpgrade(request, socket, head, (ws) => ws.close(SOCKET_CLOSE.tooMany, 'too many connections'));
    }
    // Counted from now, so a burst of upgrades waiting for their session cannot pass the cap.
    perCaller.set(caller, (perCaller.get(caller) ?? 0) + 1);
    socket.once('close', () => release(caller));
    const token = offeredToken(request);
    (token === null ? Promise.resolve(null) : sessions.ofToken(token).catch(() => null)).then((session) => {
      if (socket.destroyed) return;
      wss.handleUpgrade(request, socket, head, (ws) => accept(ws, session));
    });
  });

  function accept(socket: WebSocket, session: { userId: number; key: string } | null): void {
    let clientId = newClientId(session?.key ?? null);
    while (connections.has(clientId)) clientId = newClientId(session?.key ?? null);
    const conn: Connection = {
      socket, userId: session?.userId ?? null, session: session?.key ?? null, boundSeq: session ? ++seq : 0, sending: Promise.resolve(), alive: true,
    };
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
      live = await sessions.live(session);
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
