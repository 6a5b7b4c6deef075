import { SocketClient } from './ws';
import { config } from './config';

/** The one realtime client of the app, created without connecting. */
export const ws = new SocketClient(config.wsUrl);
