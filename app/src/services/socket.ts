import { SOCKET_PROTOCOL } from '@vesmo/contract';
import { SocketClient } from './ws';
import { config } from './config';
import { call, SILENT } from './api';
import { useStore } from './store';

/**
 * Ties a socket connection to the logged-in user on the server (`unit.bindclient`); like the
 * socket's own retries, it shows nothing.
 */
export function bindclient(clientId: string) {
  return call('Unit/bindclient', { client_id: clientId }, SILENT);
}

/**
 * The one realtime client of the app, created without connecting. Every connection it opens
 * offers the login token, so the server opens it with this login, and is confirmed on its
 * "init", whichever page listens.
 */
export const ws = new SocketClient(config.wsUrl, undefined, {
  onInit: (clientId) => bindclient(clientId),
  protocols: () => {
    const { token } = useStore();
    return token ? [SOCKET_PROTOCOL, token] : [];
  },
});
