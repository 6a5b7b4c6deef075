import { CHANGE, HEARTBEAT_TEXT, SOCKET_CLOSE, type ServerFrame } from '@vesmo/contract';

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

export type ConnectionFactory = (url: string, protocols: string[]) => Connection;

/** What a listener gets: the frame's text. */
export type FrameHandler = (text: string) => void;

/**
 * What the listening page is handed once a connection that replaced a lost one is tied to the
 * user again: pushes made while it was down reached nobody, so the page reloads as after any
 * change (pages never read a change frame's content).
 */
export const REBOUND_TEXT = JSON.stringify({ type: CHANGE.message });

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
function openWebSocket(url: string, protocols: string[]): Connection {
  const socket = new WebSocket(url, protocols);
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
 * and stays closed. A server that holds too many sockets of this address closes with
 * `SOCKET_CLOSE.tooMany`: then this client opens none until the app starts again.
 * Each connection offers `protocols()` (the login token, which ties it to this login).
 *
 * Frames: every connection has one dispatch. Its "init" goes to `onInit` (given at creation:
 * it ties the connection to the user), heartbeat answers (type 0) and frames that are not
 * JSON go nowhere, and every other frame goes to the page listening (the last `onFrame` whose
 * page has not stopped), or else to the base handler (`setBaseHandler`, set by the login
 * start). A page sees only change frames, and keeps them across a reconnect; once a
 * reconnect's "init" has been handled, the listener gets `REBOUND_TEXT` as well.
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
  private baseHandler: FrameHandler | null = null;
  private pageHandler: FrameHandler | null = null;
  private readonly random: () => number;
  private readonly onInit: (clientId: string) => unknown;
  /** Whether a connection of this login has been tied to the user already (the next one is a reconnect). */
  private bound = false;
  private refused = false;
  private readonly protocols: () => string[];

  /** `onInit` may answer a promise: the rebound change waits for it (the binding call). */
  constructor(
    wsUrl: string,
    open: ConnectionFactory = openWebSocket,
    opts: { random?: () => number; onInit?: (clientId: string) => unknown; protocols?: () => string[] } = {},
  ) {
    this.url = socketAddress(wsUrl);
    this.connectionFactory = open;
    this.random = opts.random ?? Math.random;
    this.onInit = opts.onInit ?? (() => {});
    this.protocols = opts.protocols ?? (() => []);
  }

  connect(): void {
    if (this.refused) return;
    // A connection still opening counts as connected: a second call must not open another.
    const state = this.client?.readyState;
    if (state === OPEN || state === CONNECTING) return;
    this.stopHeartbeat();
    let socket: Connection;
    try {
      socket = this.connectionFactory(this.url, this.protocols());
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
      if (event.code === SOCKET_CLOSE.tooMany) this.refused = true;
      else if (event.wasClean === false || event.code === ABNORMAL) this.scheduleReconnect();
    };
    this.listen(socket);
  }

  private listen(socket: Connection): void {
    socket.onmessage = (event: MessageEvent) => {
      if (this.client === socket) this.dispatch(socket, String(event.data));
    };
  }

  private dispatch(socket: Connection, text: string): void {
    const frame = parseFrame(text);
    if (frame?.type === 'init') this.init(socket, String(frame.client_id ?? ''));
    else if (isChange(frame)) this.deliver(text);
  }

  private deliver(text: string): void {
    (this.pageHandler ?? this.baseHandler)?.(text);
  }

  private init(socket: Connection, clientId: string): void {
    const again = this.bound;
    this.bound = true;
    let bindingDone: Promise<unknown>;
    try {
      bindingDone = Promise.resolve(this.onInit(clientId));
    } catch {
      return;
    }
    bindingDone.then(
      () => {
        if (again && this.client === socket) this.deliver(REBOUND_TEXT);
      },
      () => {},
    );
  }

  /** Where change frames go while no page listens (set once a login is valid). */
  setBaseHandler(handler: FrameHandler | null): void {
    this.baseHandler = handler;
  }

  reconnect(): void {
    this.connect();
  }

  send(text: string): void {
    if (this.client?.readyState === OPEN) this.client.send(text);
  }

  /**
   * A page listens to the current connection's change frames; the last page to call this gets
   * them. The answer stops this page listening (when its page is gone), leaving the frames to
   * the page that listened after it, if any, or else to the base handler.
   */
  onFrame(handler: FrameHandler): () => void {
    const socket = this.client;
    if (!socket) return () => {};
    this.pageHandler = handler;
    // A connection the client did not open itself (tests hand one in) gets the dispatch too.
    this.listen(socket);
    return () => {
      if (this.pageHandler === handler) this.pageHandler = null;
    };
  }

  disconnect(): void {
    this.stopHeartbeat();
    this.pageHandler = null;
    this.bound = false;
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
