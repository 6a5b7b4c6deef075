/** Frames on the realtime socket. Every frame is the JSON text of an object with `type`. */
export const HEARTBEAT_TEXT = '{"type":0}';

export interface InitFrame {
  type: 'init';
  client_id: string;
}

export interface HeartbeatFrame {
  type: 0;
}

/**
 * Change announcements: a non-zero numeric `type` says that something changed for the user;
 * pages reload, they never read the content of the frame.
 */
export const CHANGE = {
  message: 1,
  notice: 2,
  order: 3,
} as const;

export interface ChangeFrame {
  type: (typeof CHANGE)[keyof typeof CHANGE];
}

export type ServerFrame = InitFrame | HeartbeatFrame | ChangeFrame;

/**
 * The socket's subprotocol. A logged-in client offers it with its login token as a second
 * protocol, so the connection is opened with the caller's own session; the server answers with
 * this one alone (the token is never sent back).
 */
export const SOCKET_PROTOCOL = 'vesmo';

/** Close codes of the server. `tooMany`: this address holds too many sockets; the client stays closed until its next start. */
export const SOCKET_CLOSE = {
  sessionEnded: 4001,
  tooMany: 4029,
} as const;

/** The largest frame the server accepts from a client. */
export const MAX_CLIENT_FRAME_BYTES = 16 * 1024;
