import crypto from 'node:crypto';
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
  clientIdOf(userId: number): string;
  bind(clientId: string, userId: number): boolean;
  /** Open connections (bound or not), for tests and the log. */
  size(): number;
}

export interface RealtimeOptions {
  /** How often connections that stopped answering pings are dropped; 0 turns it off. */
  pingIntervalMs?: number;
}

interface Connection {
  socket: WebSocket;
  userId: number | null;
  /** Order of binding, so the latest bound connection of a user can be told. */
  boundSeq: number;
  alive: boolean;
}

const DEFAULT_PING_MS = 30_000;

/** The origins that may open the socket: the server's own (by its Host header) and the configured ones. */
export function originAllowed(origin: string | undefined, host: string | undefined, allowed: readonly string[]): boolean {
  if (origin === undefined) return true; // not a browser: no cross-site risk
  const o = origin.trim().toLowerCase().replace(/\/+$/, '');
  if (host && (o === `http://${host.toLowerCase()}` || o === `https://${host.toLowerCase()}`)) return true;
  return allowed.some((a) => a.trim().toLowerCase().replace(/\/+$/, '') === o);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export function attachRealtime(app: FastifyInstance, settings: Settings, options: RealtimeOptions = {}): Realtime {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CLIENT_FRAME_BYTES, clientTracking: false });
  const connections = new Map<string, Connection>();
  let seq = 0;

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (request.url ?? '').split('?')[0];
    if (pathname !== WS_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    const origin = request.headers.origin;
    if (!originAllowed(origin, request.headers.host, settings.allowedOrigins)) {
      app.log.warn(`realtime: refused origin ${origin}`);
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    wss.handleUpgrade(request, socket, head, (ws) => accept(ws));
  });

  function accept(socket: WebSocket): void {
    const clientId = crypto.randomBytes(16).toString('hex');
    const conn: Connection = { socket, userId: null, boundSeq: 0, alive: true };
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

  return {
    deliver(userId, type) {
      const text = JSON.stringify({ type });
      for (const conn of connections.values()) if (conn.userId === userId && open(conn)) conn.socket.send(text);
    },
    clientIdOf(userId) {
      let best = '';
      let bestSeq = 0;
      for (const [id, conn] of connections) {
        if (conn.userId === userId && open(conn) && conn.boundSeq > bestSeq) {
          best = id;
          bestSeq = conn.boundSeq;
        }
      }
      return best;
    },
    bind(clientId, userId) {
      const conn = connections.get(clientId);
      if (!conn || conn.userId !== null || !open(conn)) return false;
      conn.userId = userId;
      conn.boundSeq = ++seq;
      return true;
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
