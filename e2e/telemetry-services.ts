// The test builds' three telemetry services (crash reports, analytics events, remote settings) as
// real HTTPS servers, each answering CORS as a deployed one would, or not at all. The browser
// then applies CORS to their answers as it does in the field: a route of the test driver would
// not show it, as Playwright answers every preflight of a routed context and adds
// Access-Control-Allow-Origin to every answer it fulfils.
//
// Each browser context has services of its own, reached through a proxy of its own that takes
// the services' hosts to them (and refuses every other outside host), so that what a service
// received is known to come from that context.
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import {
  createServer as createHttpServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer, type ServerOptions } from 'node:https';
import type { Socket } from 'node:net';
import { COLLECTOR_URL, CRASH_HOST, REMOTE_SETTINGS_HOST } from './endpoints.ts';

export type Service = 'crash' | 'collector' | 'remoteSettings';

/**
 * How a service answers CORS: "cors" allows the suite's app origins (and no other), as a service
 * set up for the app would; "none" knows nothing of CORS, as a plain server: no CORS header, and
 * a preflight (OPTIONS) is a method it does not take.
 */
export type CorsAnswer = 'cors' | 'none';

/**
 * How every service fails, when it does: "refusing" takes no connection, "hanging" takes the
 * request and never answers, "failing" answers 500 with an HTML error page.
 */
export type ServiceFault = 'refusing' | 'hanging' | 'failing';

export interface ServiceRequest {
  readonly service: Service;
  readonly method: string;
  readonly url: URL;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** What the app sent to the outside services during a test. */
export interface Telemetry {
  /** The address of every remote-settings request (a GET), in the order received. */
  readonly pings: URL[];
  readonly events: { event: string; parameters: Record<string, string> }[];
  readonly crashEvents: Record<string, unknown>[];
  /** Every request each service received, preflights included, in the order received. */
  readonly requests: ServiceRequest[];
}

export interface TelemetryServicesOptions {
  /** Each service's CORS; "cors" when not named. */
  readonly cors?: Partial<Record<Service, CorsAnswer>>;
  /** How every service fails; none does when not given. */
  readonly fault?: ServiceFault;
  /** The remote-settings service's answer (JSON text); `{}` when not given. */
  readonly pingAnswer?: string;
  /** The origins a service that answers CORS allows: the app's, as its operator set it up. */
  readonly allowedOrigins: readonly string[];
  /** Hears each crash event as it arrives. */
  readonly onCrashEvent?: (event: Record<string, unknown>) => void;
}

export interface TelemetryServices {
  readonly telemetry: Telemetry;
  /** The proxy settings of the context the services are for. */
  readonly proxy: { readonly server: string; readonly bypass: string };
  close(): Promise<void>;
}

/** Each service by the authority the browser asks its proxy to connect to. */
const SERVICE_AT: ReadonlyMap<string, Service> = new Map([
  [`${CRASH_HOST}:443`, 'crash'],
  [`${new URL(COLLECTOR_URL).hostname}:443`, 'collector'],
  [REMOTE_SETTINGS_HOST, 'remoteSettings'],
]);

/** The one method each service takes. */
const METHOD_OF: Record<Service, string> = { crash: 'POST', collector: 'POST', remoteSettings: 'GET' };

/**
 * Headers of an answer that allows `origin`. The crash service also lets the reporter read its
 * rate-limit headers, as the crash-reporting service does.
 */
function corsHeaders(service: Service, origin: string): Record<string, string> {
  return {
    'access-control-allow-origin': origin,
    vary: 'Origin',
    ...(service === 'crash' ? { 'access-control-expose-headers': 'X-Sentry-Rate-Limits, Retry-After' } : {}),
  };
}

/** The events of a crash envelope: a header line, then each item's header line and payload line. */
function envelopeEvents(body: string): Record<string, unknown>[] {
  const lines = body.split('\n');
  const events: Record<string, unknown>[] = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    if (JSON.parse(lines[i] as string).type === 'event') events.push(JSON.parse(lines[i + 1] as string));
  }
  return events;
}

function bodyOf(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** Starts the three services of one browser context; `close` ends them and their connections. */
export async function startTelemetryServices(options: TelemetryServicesOptions): Promise<TelemetryServices> {
  const telemetry: Telemetry = { pings: [], events: [], crashEvents: [], requests: [] };
  const allowed = new Set(options.allowedOrigins);
  const sockets = new Set<Socket>();

  const service = (name: Service) =>
    createHttpsServer(certificate(), (request, response) => {
      bodyOf(request)
        .then((body) => answer(name, request, body, response))
        // A body the service cannot read is the sender's fault, as a deployed one would say.
        .catch(() => response.writeHead(400).end());
    });
  const answer = (name: Service, request: IncomingMessage, body: string, response: ServerResponse) => {
    const method = request.method ?? '';
    const url = new URL(request.url ?? '/', `https://${request.headers.host}`);
    telemetry.requests.push({ service: name, method, url, headers: request.headers, body });
    const origin = request.headers.origin;
    const cors =
      (options.cors?.[name] ?? 'cors') === 'cors' && origin !== undefined && allowed.has(origin)
        ? corsHeaders(name, origin)
        : {};
    const headers = { 'cache-control': 'no-store', ...cors };
    // Kept open until the context closes, which ends every connection.
    if (options.fault === 'hanging') return;
    if (options.fault === 'failing') {
      response.writeHead(500, { ...headers, 'content-type': 'text/html' }).end('<h1>Internal error</h1>');
      return;
    }
    if (method === 'OPTIONS' && 'access-control-allow-origin' in cors) {
      response
        .writeHead(204, {
          ...headers,
          'access-control-allow-methods': METHOD_OF[name],
          'access-control-allow-headers': 'Content-Type',
          'access-control-max-age': '600',
        })
        .end();
      return;
    }
    if (method !== METHOD_OF[name]) {
      response.writeHead(405, { ...headers, allow: METHOD_OF[name] }).end();
      return;
    }
    if (name === 'remoteSettings') {
      telemetry.pings.push(url);
      response
        .writeHead(200, { ...headers, 'content-type': 'application/json; charset=utf-8' })
        .end(options.pingAnswer ?? '{}');
    } else if (name === 'collector') {
      // The collector reads the body as JSON, whatever type the post names.
      telemetry.events.push(JSON.parse(body));
      response.writeHead(204, headers).end();
    } else {
      for (const event of envelopeEvents(body)) {
        telemetry.crashEvents.push(event);
        options.onCrashEvent?.(event);
      }
      response.writeHead(200, { ...headers, 'content-type': 'application/json' }).end('{}');
    }
  };
  const services = new Map<Service, Server>(
    (['crash', 'collector', 'remoteSettings'] as const).map((name) => [name, service(name)]),
  );

  const proxy = createHttpServer((_, response) => {
    // A plain-HTTP request to some outside host: there is none in the tests.
    response.writeHead(502).end();
  });
  proxy.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  proxy.on('connect', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const server = services.get(SERVICE_AT.get(request.url ?? '') as Service);
    if (!server || options.fault === 'refusing') {
      // Like an outside host that does not resolve, or a service that takes no connection.
      socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      return;
    }
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length > 0) socket.unshift(head);
    server.emit('connection', socket);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address();
  if (!address || typeof address === 'string') throw new Error('the telemetry proxy has no port');

  return {
    telemetry,
    // Loopback stays direct: the app itself and every test server on this machine.
    proxy: { server: `http://127.0.0.1:${address.port}`, bypass: 'localhost,127.0.0.1,[::1]' },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        proxy.close(() => resolve());
      }),
  };
}

let made: ServerOptions | null = null;

/** A throw-away self-signed certificate, made once per process; the contexts accept it. */
function certificate(): ServerOptions {
  made ??= selfSigned('telemetry.test');
  return made;
}

/** DER: a tag, its length and its content. */
function der(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const length =
    body.length < 0x80
      ? Buffer.from([body.length])
      : body.length < 0x100
        ? Buffer.from([0x81, body.length])
        : Buffer.from([0x82, body.length >> 8, body.length & 0xff]);
  return Buffer.concat([Buffer.from([tag]), length, body]);
}

function objectId(dotted: string): Buffer {
  const [first = 0, second = 0, ...rest] = dotted.split('.').map(Number);
  const bytes = [first * 40 + second];
  for (const value of rest) {
    const groups = [value & 0x7f];
    for (let left = value >> 7; left > 0; left >>= 7) groups.unshift((left & 0x7f) | 0x80);
    bytes.push(...groups);
  }
  return der(0x06, Buffer.from(bytes));
}

/** UTCTime, YYMMDDHHMMSSZ. */
function utcTime(date: Date): Buffer {
  const text = date
    .toISOString()
    .replace(/[-:T]/g, '')
    .replace(/\.\d+Z$/, 'Z')
    .slice(2);
  return der(0x17, Buffer.from(text, 'ascii'));
}

/** An X.509 certificate of a new P-256 key, signed by itself, valid from yesterday for two days. */
function selfSigned(commonName: string): ServerOptions {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const sequence = (...content: Buffer[]) => der(0x30, ...content);
  const ecdsaWithSha256 = sequence(objectId('1.2.840.10045.4.3.2'));
  const name = sequence(der(0x31, sequence(objectId('2.5.4.3'), der(0x0c, Buffer.from(commonName)))));
  // Positive and in its shortest form, as DER has it: the first byte neither 0 nor above 0x7f.
  const serial = randomBytes(8);
  serial[0] = 0x40 | ((serial[0] as number) & 0x3f);
  const day = 24 * 60 * 60 * 1000;
  const toBeSigned = sequence(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, serial),
    ecdsaWithSha256,
    name,
    sequence(utcTime(new Date(Date.now() - day)), utcTime(new Date(Date.now() + day))),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
  );
  const signature = sign('sha256', toBeSigned, privateKey);
  const cert = sequence(toBeSigned, ecdsaWithSha256, der(0x03, Buffer.from([0]), signature));
  const lines = cert.toString('base64').match(/.{1,64}/g) ?? [];
  return {
    cert: `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`,
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
  };
}
