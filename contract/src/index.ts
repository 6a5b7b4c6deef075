export * from './reply.ts';
export * from './records.ts';
export * from './socket.ts';
export * from './endpoints.ts';
export * from './pictures.ts';
export * from './richText.ts';
