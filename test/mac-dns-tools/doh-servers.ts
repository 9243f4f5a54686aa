import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { answerWith, nameOf } from './dns-wire.js';

export interface DohRequest {
  method: string;
  url: string;
  host: string | undefined;
  contentType: string | undefined;
  accept: string | undefined;
  body: Buffer;
}

export interface DohServer {
  port: number;
  requests: DohRequest[];
  /** TLS connections accepted so far. */
  connections: number;
  /** Closes every open connection, as a server does with idle keep-alive connections. */
  dropConnections(): void;
  close(): Promise<void>;
}

/** The address the test server gives a name: 203.0.113.<length of the name>. */
export function addressFor(name: string): string {
  return `203.0.113.${name.length}`;
}

/**
 * A DNS-over-HTTPS server on 127.0.0.1. Names choose the reply: "big.*" has 40 records, "chunked.*"
 * comes in a chunked body, "broken.*" gets status 500, "text.*" another content type, "other.*"
 * the answer to another question, anything else one A record.
 */
export async function startDohServer(key: string, cert: string): Promise<DohServer> {
  const requests: DohRequest[] = [];
  const server = https.createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({ method: request.method ?? '', url: request.url ?? '', host: request.headers.host, contentType: request.headers['content-type'], accept: request.headers.accept, body });
      const name = body.length >= 12 ? nameOf(body) : '';
      if (request.method !== 'POST' || request.url !== '/dns-query' || name.startsWith('broken.')) {
        response.writeHead(500).end('no');
        return;
      }
      const count = name.startsWith('big.') ? 40 : 1;
      const asked = name.startsWith('other.') ? Buffer.from(body.toString('latin1').replace('other', 'otter'), 'latin1') : body;
      const reply = answerWith(asked, Array.from({ length: count }, (_, i) => (count === 1 ? addressFor(name) : `198.51.100.${i + 1}`)));
      if (name.startsWith('text.')) {
        response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': reply.length }).end(reply);
      } else if (name.startsWith('chunked.')) {
        response.writeHead(200, { 'Content-Type': 'application/dns-message' });
        response.write(reply.subarray(0, 7));
        response.end(reply.subarray(7));
      } else {
        response.writeHead(200, { 'Content-Type': 'application/dns-message', 'Content-Length': reply.length });
        response.end(reply);
      }
    });
  });
  const sockets = new Set<net.Socket>();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const doh: DohServer = {
    port: (server.address() as AddressInfo).port,
    requests,
    connections: 0,
    dropConnections: () => { for (const socket of sockets) socket.destroy(); },
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
  server.on('secureConnection', (socket: net.Socket) => {
    doh.connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return doh;
}

export interface ConnectProxy {
  port: number;
  /** The CONNECT targets asked for, in order. */
  connects: string[];
  /** When set, every CONNECT is answered with 403. */
  refuse: boolean;
  close(): Promise<void>;
}

/** An HTTP CONNECT proxy on 127.0.0.1 that knows one host name, as a remote-resolving proxy would. */
export async function startConnectProxy(knownHost: string, targetPort: number): Promise<ConnectProxy> {
  const sockets = new Set<net.Socket>();
  const server = http.createServer((_request, response) => response.writeHead(405).end());
  const proxy: ConnectProxy = { port: 0, connects: [], refuse: false, close: async () => {} };
  server.on('connect', (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    sockets.add(client);
    const target = request.url ?? '';
    proxy.connects.push(target);
    if (proxy.refuse || target !== `${knownHost}:${targetPort}`) {
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const upstream = net.connect(targetPort, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.port = (server.address() as AddressInfo).port;
  proxy.close = () => new Promise((resolve) => {
    for (const socket of sockets) socket.destroy();
    server.close(() => resolve());
  });
  return proxy;
}
