// A scriptable stand-in for the outside services (Gemini, Groq, YouTube oEmbed, the release site).
// It listens on 127.0.0.1, answers each route from a queue of canned answers (then a default),
// records every request, and answers CORS preflights the way the real services do.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MultipartField {
  name: string;
  filename?: string;
  contentType?: string;
  /** Text value, or the file's bytes as latin1 text for files. */
  value: string;
  bytes: Buffer;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: Buffer;
  text: string;
  /** The body parsed as JSON when it is JSON, else undefined. */
  json?: unknown;
  fields?: MultipartField[];
  at: number;
}

export interface CannedAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** A JSON body (serialised), or raw text/bytes. */
  json?: unknown;
  body?: string | Buffer;
  /** Server-sent event data: each entry is written as it stands (include the "data: …\n\n" framing yourself or use sseEvents). */
  sse?: string[];
  /** Pause before each sse piece, ms. */
  pauseMs?: number;
  /** Split the whole stream into pieces of this many bytes (arbitrary splits, also inside UTF-8 characters). */
  splitBytes?: number;
  /** Wait this long before answering, ms. */
  delayMs?: number;
  /** Drop the connection after writing this many bytes of the body. */
  dropAfterBytes?: number;
}

export type Answerer = (req: RecordedRequest) => CannedAnswer | Promise<CannedAnswer>;

export interface FakeServer {
  url: string;
  port: number;
  requests: RecordedRequest[];
  /** Requests whose path starts with the prefix. */
  requestsTo(prefix: string): RecordedRequest[];
  /** Queue answers for a route: a method and a path prefix ("POST /v1beta/interactions"), or a path prefix alone. */
  queue(route: string, ...answers: (CannedAnswer | Answerer)[]): void;
  /** The answer once a route's queue is empty. */
  fallback(route: string, answer: CannedAnswer | Answerer): void;
  reset(): void;
  close(): Promise<void>;
}

/** Frames values as server-sent events ("data: <json>\n\n"). */
export function sseEvents(values: unknown[]): string[] {
  return values.map((v) => `data: ${typeof v === 'string' ? v : JSON.stringify(v)}\n\n`);
}

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers': '*',
  'access-control-expose-headers': '*',
  'access-control-max-age': '600',
};

function parseMultipart(body: Buffer, contentType: string): MultipartField[] | undefined {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) return undefined;
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  const fields: MultipartField[] = [];
  let pos = body.indexOf(boundary);
  while (pos >= 0) {
    const start = pos + boundary.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(boundary, start);
    if (next < 0) break;
    const part = body.subarray(start + 2, next - 2); // skip CRLF after boundary and before the next
    const headEnd = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, headEnd).toString('utf8');
    const bytes = part.subarray(headEnd + 4);
    const name = /name="([^"]*)"/i.exec(head)?.[1] ?? '';
    const filename = /filename="([^"]*)"/i.exec(head)?.[1];
    const ct = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1];
    fields.push({
      name,
      filename,
      contentType: ct,
      bytes,
      value: filename ? bytes.toString('latin1') : bytes.toString('utf8'),
    });
    pos = next;
  }
  return fields;
}

function routeMatches(route: string, method: string, path: string): boolean {
  const space = route.indexOf(' ');
  if (space > 0 && /^[A-Z]+$/.test(route.slice(0, space))) {
    return route.slice(0, space) === method && path.startsWith(route.slice(space + 1));
  }
  return path.startsWith(route);
}

async function writeAnswer(res: ServerResponse, answer: CannedAnswer): Promise<void> {
  if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
  const headers: Record<string, string> = { ...CORS_HEADERS };
  let payload: Buffer[];
  if (answer.sse) {
    headers['content-type'] = 'text/event-stream; charset=utf-8';
    payload = answer.sse.map((s) => Buffer.from(s, 'utf8'));
  } else if (answer.json !== undefined) {
    headers['content-type'] = 'application/json; charset=utf-8';
    payload = [Buffer.from(JSON.stringify(answer.json), 'utf8')];
  } else {
    payload = [typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : (answer.body ?? Buffer.alloc(0))];
  }
  if (answer.splitBytes && answer.splitBytes > 0) {
    const all = Buffer.concat(payload);
    payload = [];
    for (let i = 0; i < all.length; i += answer.splitBytes) payload.push(all.subarray(i, i + answer.splitBytes));
  }
  Object.assign(headers, answer.headers ?? {});
  res.writeHead(answer.status ?? 200, headers);
  let written = 0;
  for (const piece of payload) {
    let chunk = piece;
    if (answer.dropAfterBytes !== undefined && written + chunk.length > answer.dropAfterBytes) {
      chunk = chunk.subarray(0, Math.max(0, answer.dropAfterBytes - written));
      if (chunk.length) res.write(chunk);
      await new Promise((r) => setTimeout(r, 20));
      res.socket?.destroy();
      return;
    }
    res.write(chunk);
    written += chunk.length;
    if (answer.pauseMs) await new Promise((r) => setTimeout(r, answer.pauseMs));
  }
  res.end();
}

/** Starts a fake server on 127.0.0.1. Port 0 (the default) picks a free port. */
export async function startFakeServer(port = 0): Promise<FakeServer> {
  const queues = new Map<string, (CannedAnswer | Answerer)[]>();
  const fallbacks = new Map<string, CannedAnswer | Answerer>();
  const requests: RecordedRequest[] = [];

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    const parts: Buffer[] = [];
    for await (const piece of req) parts.push(piece as Buffer);
    const body = Buffer.concat(parts);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : (v ?? '');
    const text = body.toString('utf8');
    let json: unknown;
    if (/json/i.test(headers['content-type'] ?? '') || /^\s*[{[]/.test(text)) {
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
    }
    const ct = headers['content-type'] ?? '';
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      body,
      text,
      json,
      fields: /multipart\/form-data/i.test(ct) ? parseMultipart(body, ct) : undefined,
      at: Date.now(),
    };
    requests.push(recorded);

    let chosen: CannedAnswer | Answerer | undefined;
    // The longest matching route wins, so a specific route can sit beside a general one.
    const routes = [...new Set([...queues.keys(), ...fallbacks.keys()])].sort((a, b) => b.length - a.length);
    for (const route of routes) {
      if (!routeMatches(route, recorded.method, recorded.path)) continue;
      const q = queues.get(route);
      if (q && q.length) {
        chosen = q.shift();
        break;
      }
      if (fallbacks.has(route)) {
        chosen = fallbacks.get(route);
        break;
      }
    }
    const answer: CannedAnswer = chosen
      ? typeof chosen === 'function'
        ? await chosen(recorded)
        : chosen
      : {
          status: 404,
          json: {
            error: {
              code: 404,
              message: `No fake answer for ${recorded.method} ${recorded.path}`,
              status: 'NOT_FOUND',
            },
          },
        };
    await writeAnswer(res, answer);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) res.writeHead(500, CORS_HEADERS);
      res.end(String(err));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    requests,
    requestsTo: (prefix) => requests.filter((r) => r.path.startsWith(prefix)),
    queue(route, ...answers) {
      const q = queues.get(route) ?? [];
      q.push(...answers);
      queues.set(route, q);
    },
    fallback(route, answer) {
      fallbacks.set(route, answer);
    },
    reset() {
      queues.clear();
      fallbacks.clear();
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
