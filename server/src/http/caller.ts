import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { Settings } from '../settings.ts';

/** Which hops in front of the server are trusted to name the caller (`TRUST_PROXY`); false: none. */
export type ProxyTrust = false | ((address: string, hop: number) => boolean);

/**
 * The one rule for whose `X-Forwarded-For` counts: Fastify's `request.ip` is read with it, and
 * so is the caller of a socket's upgrade, which never reaches Fastify.
 */
export function proxyTrust(setting: Settings['trustProxy']): ProxyTrust {
  if (setting === false) return false;
  if (setting === true) return () => true;
  // The nearest `setting` proxies, as Fastify trusts a number of hops.
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return proxyAddr.compile(setting.split(',').map((a) => a.trim()));
}

/** The caller's address of a raw request, as `request.ip` answers it for the same trust. */
export function callerAddress(request: IncomingMessage, trust: ProxyTrust): string {
  return trust ? proxyAddr(request, trust) : (request.socket.remoteAddress ?? '');
}
