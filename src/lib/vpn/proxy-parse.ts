// Pure rules of the local proxy's two protocols: the SOCKS5 messages read from
// the bytes collected so far, the HTTP request head, the target split into
// host and port, and the rewrite of an absolute-URI request to origin form.

export const HTTP_LINE_LIMIT = 65_536;
export const HTTP_HEAD_LIMIT = 262_144;
const CRLF = Buffer.from('\r\n');
const HEAD_END = Buffer.from('\r\n\r\n');
const REQUEST_LINE_RE = /^([A-Z]+)[ \t]+(\S+)[ \t]+HTTP\/(\d\.\d)$/;
const ABSOLUTE_RE = /^(https?):\/\/([^/]+)(\/\S*)?$/i;
const PROXY_AUTH_RE = /^proxy-authorization:[ \t]*basic[ \t]+([A-Za-z0-9+/]+=*)[ \t]*$/i;
/** Header lines replaced by our own "Connection: close" on a forwarded request. */
const HOP_HEADERS = /^(connection|proxy-connection|keep-alive)[ \t]*:/i;

/** A port a tunnel may be asked for. */
export function validPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** Host and port of a target; a bracketed host with a port that is not a number gives NaN. */
export function splitHostPort(text: string, defaultPort: number): { host: string; port: number } {
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    if (end < 0) return { host: text.slice(1), port: defaultPort };
    const host = text.slice(1, end);
    const rest = text.slice(end + 1);
    if (rest === '') return { host, port: defaultPort };
    return { host, port: /^:\d+$/.test(rest) ? Number(rest.slice(1)) : NaN };
  }
  const colon = text.indexOf(':');
  if (colon > 0 && colon === text.lastIndexOf(':')) {
    const digits = /^\d+/.exec(text.slice(colon + 1));
    const port = digits ? Number(digits[0]) : 0;
    return { host: text.slice(0, colon), port: port === 0 ? defaultPort : port };
  }
  return { host: text, port: defaultPort };
}

// ---- SOCKS5 ----

export type SocksStep<T> = { need: true } | { need: false; value: T; used: number };

/** The greeting: version and offered methods. */
export function readGreeting(buf: Buffer): SocksStep<{ version: number; methods: number[] }> {
  if (buf.length < 2) return { need: true };
  const n = buf[1];
  if (buf.length < 2 + n) return { need: true };
  return { need: false, value: { version: buf[0], methods: [...buf.subarray(2, 2 + n)] }, used: 2 + n };
}

/** The user name and password message. */
export function readLogin(buf: Buffer): SocksStep<{ version: number; user: string; pass: string }> {
  if (buf.length < 2) return { need: true };
  const ulen = buf[1];
  if (buf.length < 3 + ulen) return { need: true };
  const plen = buf[2 + ulen];
  if (buf.length < 3 + ulen + plen) return { need: true };
  return {
    need: false,
    value: { version: buf[0], user: buf.toString('utf8', 2, 2 + ulen), pass: buf.toString('utf8', 3 + ulen, 3 + ulen + plen) },
    used: 3 + ulen + plen,
  };
}

export type SocksRequest = { ok: true; host: string; port: number } | { ok: false; code: number };

/** The IPv6 address of 16 bytes as eight full groups, never shortened. */
export function ipv6Text(bytes: Uint8Array): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  return groups.join(':');
}

/** The CONNECT request; a wrong version or command gives code 7, an unknown address type code 8. */
export function readRequest(buf: Buffer): SocksStep<SocksRequest> {
  if (buf.length < 4) return { need: true };
  const [version, command, , atyp] = buf;
  if (version !== 5 || command !== 1) return { need: false, value: { ok: false, code: 0x07 }, used: buf.length };
  let host: string;
  let at: number;
  if (atyp === 1) {
    if (buf.length < 10) return { need: true };
    host = [...buf.subarray(4, 8)].join('.');
    at = 8;
  } else if (atyp === 3) {
    if (buf.length < 5) return { need: true };
    const len = buf[4];
    if (buf.length < 7 + len) return { need: true };
    host = buf.toString('utf8', 5, 5 + len);
    at = 5 + len;
  } else if (atyp === 4) {
    if (buf.length < 22) return { need: true };
    host = ipv6Text(buf.subarray(4, 20));
    at = 20;
  } else {
    return { need: false, value: { ok: false, code: 0x08 }, used: buf.length };
  }
  return { need: false, value: { ok: true, host, port: buf.readUInt16BE(at) }, used: at + 2 };
}

/** A ten-byte reply with the given code. */
export function socksReply(code: number): Buffer {
  return Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
}

// ---- HTTP ----

export type HttpHead =
  | { kind: 'wait' }
  | { kind: 'drop' }
  | { kind: 'answer'; status: 400 | 407 }
  | { kind: 'connect'; host: string; port: number; payload: Buffer }
  | { kind: 'forward'; host: string; port: number; payload: Buffer };

/** Decides what to do with the bytes collected so far. */
export function readHttpHead(buf: Buffer, login: { user: string; pass: string } | null): HttpHead {
  const lineEnd = buf.indexOf(CRLF);
  // a limit holds however the bytes were cut into reads
  if (lineEnd < 0 || lineEnd + 2 > HTTP_LINE_LIMIT) return buf.length > HTTP_LINE_LIMIT ? { kind: 'drop' } : { kind: 'wait' };
  const m = REQUEST_LINE_RE.exec(buf.toString('latin1', 0, lineEnd));
  if (!m) return { kind: 'answer', status: 400 };
  const [, method, target, version] = m;
  const limit = method === 'CONNECT' || login ? HTTP_LINE_LIMIT : HTTP_HEAD_LIMIT;
  // the empty line may follow the request line itself
  const headEnd = buf.indexOf(HEAD_END, lineEnd);
  if (headEnd < 0 || headEnd + 4 > limit) return buf.length > limit ? { kind: 'answer', status: 400 } : { kind: 'wait' };
  const lines = buf.toString('latin1', lineEnd + 2, headEnd).split('\r\n').filter((l) => l !== '');
  if (login) {
    const token = lines.map((l) => PROXY_AUTH_RE.exec(l)?.[1]).find((t) => t !== undefined);
    if (!token || Buffer.from(token, 'base64').toString('utf8') !== `${login.user}:${login.pass}`) return { kind: 'answer', status: 407 };
  }
  const body = buf.subarray(headEnd + 4);
  if (method === 'CONNECT') {
    const { host, port } = splitHostPort(target, 443);
    return { kind: 'connect', host, port, payload: Buffer.from(body) };
  }
  const u = ABSOLUTE_RE.exec(target);
  // a request meant for TLS is never sent on in plain text: clients use CONNECT for https
  if (!u || u[1].toLowerCase() === 'https') return { kind: 'answer', status: 400 };
  const { host, port } = splitHostPort(u[2], 80);
  // each request leaves on its own connection, so a second one can't reach the first one's site
  const kept = lines.filter((l) => !/^proxy-authorization[ \t]*:/i.test(l) && !HOP_HEADERS.test(l));
  const head = [`${method} ${u[3] ?? '/'} HTTP/${version}`, ...kept, 'Connection: close', '', ''].join('\r\n');
  return { kind: 'forward', host, port, payload: Buffer.concat([Buffer.from(head, 'latin1'), body]) };
}

const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 502: 'Bad Gateway' };

/** The proxy's own answers. */
export function httpAnswer(status: 400 | 407 | 502 | 200): Buffer {
  if (status === 200) return Buffer.from('HTTP/1.1 200 Connection Established\r\nProxy-agent: Korvane\r\n\r\n');
  if (status === 407)
    return Buffer.from('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="Korvane"\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
  return Buffer.from(`HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
}
