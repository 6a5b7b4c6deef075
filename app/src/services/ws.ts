import { HEARTBEAT_TEXT, type ServerFrame } from '@vesmo/contract';

/** The part of a browser WebSocket the client uses; tests hand in a fake. */
export interface Connection {
  readonly readyState: number;
  onopen: ((ev: Event) => unknown) | null;
  onerror: ((ev: Event) => unknown) | null;
  onclose: ((ev: CloseEvent) => unknown) | null;
  onmessage: ((ev: MessageEvent) => unknown) | null;
  send(text: string): void;
  close(): void;
}

export type ConnectionFactory = (url: string) => Connection;

const CONNECTING = 0;
const OPEN = 1;

export function socketAddress(wsUrl: string): string {
  if (wsUrl.startsWith('http://')) return 'ws://' + wsUrl.slice('http://'.length);
  if (wsUrl.startsWith('https://')) return 'wss://' + wsUrl.slice('https://'.length);
  return wsUrl;
}

export const CONNECT_TIMEOUT_MS = 60000;

/** A frame's object, or null for a frame that is not JSON or has no `type` (it is ignored). */
export function parseFrame(text: string): ServerFrame | null {
  try {
    const frame = JSON.parse(text) as unknown;
    return frame && typeof frame === 'object' && 'type' in frame ? (frame as ServerFrame) : null;
  } catch {
    return null;
  }
}

/** Whether a frame announces a change: any `type` but "init" and 0 (compared loosely). */
export function isChange(frame: ServerFrame | null): boolean {
  return frame !== null && frame.type !== 'init' && String(frame.type) !== '0';
}

/** A close the app did not ask for: not clean, or the browser's "abnormal closure". */
const ABNORMAL = 1006;

/** A browser WebSocket that gives up opening after 60 s (closing it reports an error). */
function openWebSocket(url: string): Connection {
  const socket = new WebSocket(url);
  const timer = setTimeout(() => {
    if (socket.readyState === CONNECTING) socket.close();
  }, CONNECT_TIMEOUT_MS);
  socket.addEventListener('open', () => clearTimeout(timer));
  socket.addEventListener('close', () => clearTimeout(timer));
  return socket;
}

/**
 * The app's one realtime connection. Timers: the heartbeat ({"type":0} every `heartbeatTime`
 * while the current connection is open) and the reconnect (`reconnectInterval` plus up to
 * `reconnectJitter` after an error or an abnormal close, held in `reconnectId`). A close the
 * server made cleanly is not retried: the next `connect` (the next login start) opens again;
 * a dropped connection (a server restart: not clean, 1006) is, like an error, and the jitter
 * keeps every app from coming back at the same moment. `disconnect` (logout) stops both timers
 * and stays closed.
 *
 * Frames: `setBaseHandler` names the handler every connection the client opens starts with
 * (the reconnect timer's too), so that a new connection is tied to the user; a page's
 * `onFrame` replaces it on the current connection while that page listens. A connection
 * opened while a page listens binds through the base handler on its "init" and gives the
 * page every other frame.
 */
export class SocketClient {
  readonly url: string;
  client: Connection | null = null;
  reconnectId: ReturnType<typeof setTimeout> | null = null;
  readonly reconnectInterval = 10000;
  readonly reconnectJitter = 1000;
  readonly heartbeatTime = 10000;
  /** How a connection is opened (tests hand in a fake). */
  connectionFactory: ConnectionFactory;
  private heartbeatId: ReturnType<typeof setInterval> | null = null;
  private baseHandler: ((text: string) => void) | null = null;
  private pageHandler: ((text: string) => void) | null = null;
  private readonly random: () => number;

  constructor(wsUrl: string, open: ConnectionFactory = openWebSocket, opts: { random?: () => number } = {}) {
    this.url = socketAddress(wsUrl);
    this.connectionFactory = open;
    this.random = opts.random ?? Math.random;
  }

  connect(): void {
    // A connection still opening counts as connected: a second call must not open another.
    const state = this.client?.readyState;
    if (state === OPEN || state === CONNECTING) return;
    this.stopHeartbeat();
    let socket: Connection;
    try {
      socket = this.connectionFactory(this.url);
    } catch {
      // An address the platform refuses behaves like an error on the connection.
      this.client = null;
      this.scheduleReconnect();
      return;
    }
    this.client = socket;
    socket.onopen = () => {
      if (this.client === socket) this.startHeartbeat(socket);
    };
    socket.onerror = () => {
      if (this.client !== socket) return;
      this.stopHeartbeat();
      this.scheduleReconnect();
    };
    socket.onclose = (event: CloseEvent) => {
      if (this.client !== socket) return;
      this.stopHeartbeat();
      if (event.wasClean === false || event.code === ABNORMAL) this.scheduleReconnect();
    };
    socket.onmessage = (event: MessageEvent) => this.dispatch(String(event.data));
  }

  /** A new connection's frames: "init" binds through the base handler, the rest go to the listening page. */
  private dispatch(text: string): void {
    const handler = this.pageHandler && parseFrame(text)?.type !== 'init' ? this.pageHandler : this.baseHandler;
    handler?.(text);
  }

  /** The handler every new connection starts with (set once a login is valid). */
  setBaseHandler(handler: ((text: string) => void) | null): void {
    this.baseHandler = handler;
  }

  reconnect(): void {
    this.connect();
  }

  send(text: string): void {
    if (this.client?.readyState === OPEN) this.client.send(text);
  }

  /** Sets the current connection's one frame handler; the last one set wins. */
  onFrame(handler: (text: string) => void): void {
    if (!this.client) return;
    this.pageHandler = handler;
    this.client.onmessage = (event: MessageEvent) => handler(String(event.data));
  }

  disconnect(): void {
    this.stopHeartbeat();
    this.pageHandler = null;
    if (this.reconnectId !== null) clearTimeout(this.reconnectId);
    this.reconnectId = null;
    const socket = this.client;
    this.client = null;
    if (socket) {
      socket.onopen = socket.onerror = socket.onclose = socket.onmessage = null;
      socket.close();
    }
  }

  private scheduleReconnect(): void {
    if (this.reconnectId !== null) clearTimeout(this.reconnectId);
    this.reconnectId = setTimeout(() => {
      this.reconnectId = null;
      this.reconnect();
    }, this.reconnectInterval + Math.floor(this.random() * this.reconnectJitter));
  }

  private startHeartbeat(socket: Connection): void {
    this.stopHeartbeat();
    this.heartbeatId = setInterval(() => {
      if (this.client === socket && socket.readyState === OPEN) socket.send(HEARTBEAT_TEXT);
      else this.stopHeartbeat();
    }, this.heartbeatTime);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatId !== null) clearInterval(this.heartbeatId);
    this.heartbeatId = null;
  }
}
