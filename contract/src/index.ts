export * from './reply.ts';
export * from './records.ts';
export * from './socket.ts';
export * from './endpoints.ts';
export * from './pictures.ts';
export * from './rules.ts';
export * from './fields.ts';
export * from './api.ts';
