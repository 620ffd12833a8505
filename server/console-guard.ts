// The console can cancel orders and publish a forced update to every phone, so it has a secret of its
// own: a token made at each start (unless the operator sets one), handed out inside the console's
// address as notebook servers do. The console's page trades it for a cookie that only this port's
// pages send; scripts send it in a header. The checks are hooks of the console's own plugin scope,
// so they run for every route the router matches there, whatever form the request target took.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const CONSOLE_TOKEN_HEADER = 'x-console-token';
/** What a token may look like: it travels in an address, so no character needs encoding. */
export const CONSOLE_TOKEN = /^[A-Za-z0-9._~-]{16,128}$/;

export function newConsoleToken(): string {
  return randomBytes(24).toString('base64url');
}

export function checkConsoleToken(token: string): void {
  if (!CONSOLE_TOKEN.test(token)) throw new Error('RSCAPP_SIM_CONSOLE_TOKEN must be 16-128 letters, digits or . _ ~ -');
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Compares in constant time: both sides are hashed first, so their lengths don't matter either. */
export function tokenEquals(received: string, expected: string): boolean {
  return timingSafeEqual(digest(received), digest(expected)) && received.length === expected.length;
}

export interface ConsoleGuardOptions {
  token: string;
  /** Host names the console answers to; a page reaching it through DNS rebinding names another. */
  hosts: readonly string[];
  /** Origins of the console's own page. */
  origins: () => readonly string[];
  /** Name of the cookie; it carries the port, as browsers share cookies between the ports of a host. */
  cookie: () => string;
}

export type Refusal = { status: 401 | 403 | 421; error: string } | undefined;

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}

/**
 * The host a request is for. An absolute-form target ("POST http://host/path") names it itself, and
 * HTTP/1.1 lets that authority win over the Host header, so it is the one checked; `undefined` for
 * a target that is neither a path nor an http(s) address.
 */
export function targetHost(request: FastifyRequest): string | undefined {
  const target = request.raw.url ?? '';
  if (target.startsWith('/')) return request.hostname;
  try {
    const url = new URL(target);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.hostname : undefined;
  } catch {
    return undefined;
  }
}

/** Host and origin: who is asking, before what they carry is looked at. */
export function refuseCaller(request: FastifyRequest, options: ConsoleGuardOptions): Refusal {
  const host = targetHost(request);
  if (host === undefined || !options.hosts.includes(host) || !options.hosts.includes(request.hostname)) return { status: 421, error: '不接受该主机名（Host）' };
  const origin = request.headers.origin;
  if (origin !== undefined && !options.origins().includes(origin)) return { status: 403, error: '不接受该来源（Origin）' };
  // A page of another port of this machine is "same-site" to a browser, but not the console's own.
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return { status: 403, error: '不接受该来源（Sec-Fetch-Site）' };
  return undefined;
}

/** The token of a request: the header first, then the console page's cookie. */
export function presentedToken(request: FastifyRequest, options: ConsoleGuardOptions): string | undefined {
  const header = request.headers[CONSOLE_TOKEN_HEADER];
  if (typeof header === 'string') return header;
  return cookieValue(request.headers.cookie, options.cookie());
}

export function refuseRequest(request: FastifyRequest, options: ConsoleGuardOptions): Refusal {
  const refused = refuseCaller(request, options);
  if (refused) return refused;
  const token = presentedToken(request, options);
  if (token === undefined) return { status: 401, error: '缺少调度台令牌（token）：请用模拟器启动时打印的调度台地址打开' };
  if (!tokenEquals(token, options.token)) return { status: 401, error: '调度台令牌（token）无效：请用模拟器本次启动时打印的调度台地址打开' };
  return undefined;
}

/** Guards every route of the scope it is called in. */
export function guardConsole(scope: FastifyInstance, options: ConsoleGuardOptions): void {
  scope.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const refused = refuseRequest(request, options);
    if (refused) return reply.code(refused.status).header('Cache-Control', 'no-store').send({ error: refused.error });
  });
}

export function tokenCookie(options: ConsoleGuardOptions): string {
  return `${options.cookie()}=${options.token}; Path=/console; HttpOnly; SameSite=Strict`;
}
