export { api, call, readReply, loginPrompt, TransportError } from './api';
export { useStore } from './store';
export { ws } from './socket';
export { SocketClient } from './ws';
export { unit } from './unit';
export { config, uploadApi } from './config';
