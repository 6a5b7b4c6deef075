import { HEARTBEAT_TEXT } from '@vesmo/contract';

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
 * while the current connection is open) and the reconnect (`reconnectInterval` after an
 * error, held in `reconnectId`). A close without an error is not retried: the next `connect`
 * (the next login start) opens again. `disconnect` stops both timers.
 */
export class SocketClient {
  readonly url: string;
  client: Connection | null = null;
  reconnectId: ReturnType<typeof setTimeout> | null = null;
  readonly reconnectInterval = 10000;
  readonly heartbeatTime = 10000;
  private heartbeatId: ReturnType<typeof setInterval> | null = null;
  private readonly open: ConnectionFactory;

  constructor(wsUrl: string, open: ConnectionFactory = openWebSocket) {
    this.url = socketAddress(wsUrl);
    this.open = open;
  }

  connect(): void {
    // A connection still opening counts as connected: a second call must not open another.
    const state = this.client?.readyState;
    if (state === OPEN || state === CONNECTING) return;
    this.stopHeartbeat();
    let socket: Connection;
    try {
      socket = this.open(this.url);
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
    socket.onclose = () => {
      if (this.client === socket) this.stopHeartbeat();
    };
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
    this.client.onmessage = (event: MessageEvent) => handler(String(event.data));
  }

  disconnect(): void {
    this.stopHeartbeat();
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
    }, this.reconnectInterval);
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
