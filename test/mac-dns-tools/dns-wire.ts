import dgram from 'node:dgram';
import net from 'node:net';

/** A DNS query for name and type (1 = A), with an optional EDNS payload size. */
export function dnsQuery(name: string, id: number, options: { type?: number; edns?: number; questions?: number } = {}): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id, 0);
  header.writeUInt16BE(0x0100, 2);
  // Changes only the count in the header; one question is written whatever it says.
  header.writeUInt16BE(options.questions ?? 1, 4);
  header.writeUInt16BE(options.edns === undefined ? 0 : 1, 10);
  // Each label is a length byte and its text, so "a.bc" becomes 1 a 2 b c. The filter drops the
  // empty piece after a trailing dot.
  const labels = name.split('.').filter(Boolean).map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label)]));
  const tail = Buffer.from([0, 0, options.type ?? 1, 0, 1]);
  const parts = [header, ...labels, tail];
  if (options.edns !== undefined) {
    // An OPT record: an empty root name, type 41, then the payload size where other records keep
    // their class.
    const opt = Buffer.alloc(11);
    opt.writeUInt16BE(41, 1);
    opt.writeUInt16BE(options.edns, 3);
    parts.push(opt);
  }
  return Buffer.concat(parts);
}

export interface DnsReply {
  id: number;
  rcode: number;
  truncated: boolean;
  addresses: string[];
}

/** Reads the header and the A records of a reply (answers named by a pointer, as servers write them). */
export function parseReply(message: Buffer): DnsReply {
  const id = message.readUInt16BE(0);
  const flags = message.readUInt16BE(2);
  const questions = message.readUInt16BE(4);
  const answers = message.readUInt16BE(6);
  let at = 12;
  for (let i = 0; i < questions; i++) {
    while (message[at] !== 0) at += message[at]! + 1;
    // Skips the zero byte that ends the name, then two bytes each of type and class.
    at += 5;
  }
  const addresses: string[] = [];
  for (let i = 0; i < answers; i++) {
    at += 2; // pointer
    const type = message.readUInt16BE(at);
    // Type, class and the four-byte TTL fill the first 8 bytes, so the length follows them and the
    // data begins at 10.
    const length = message.readUInt16BE(at + 8);
    at += 10;
    if (type === 1 && length === 4) addresses.push([...message.subarray(at, at + 4)].join('.'));
    at += length;
  }
  return { id, rcode: flags & 0x0f, truncated: (flags & 0x0200) !== 0, addresses };
}

/** The question section of a query (from byte 12 up to and including class). */
export function questionOf(query: Buffer): Buffer {
  let at = 12;
  while (query[at] !== 0) at += query[at]! + 1;
  return query.subarray(12, at + 5);
}

/** The name asked for in a query. */
export function nameOf(query: Buffer): string {
  const labels: string[] = [];
  let at = 12;
  while (query[at] !== 0) {
    labels.push(query.subarray(at + 1, at + 1 + query[at]!).toString());
    at += query[at]! + 1;
  }
  return labels.join('.');
}

/** A reply to a query with the given A records. */
export function answerWith(query: Buffer, addresses: string[]): Buffer {
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  header.writeUInt16BE(0x8180, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(addresses.length, 6);
  const records = addresses.map((address) => {
    const record = Buffer.alloc(16);
    // A compression pointer to offset 12, where the question's name stands.
    record.writeUInt16BE(0xc00c, 0);
    record.writeUInt16BE(1, 2);
    record.writeUInt16BE(1, 4);
    record.writeUInt32BE(60, 6);
    record.writeUInt16BE(4, 10);
    address.split('.').forEach((part, i) => record.writeUInt8(Number(part), 12 + i));
    return record;
  });
  return Buffer.concat([header, questionOf(query), ...records]);
}

export function askUdp(port: number, query: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    socket.once('message', (message) => {
      socket.close();
      resolve(message);
    });
    socket.once('error', reject);
    socket.send(query, port, '127.0.0.1');
  });
}

/**
 * Writes all queries at once over one connection and resolves with the replies in order of
 * arrival.
 */
export function askTcp(port: number, queries: Buffer[]): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = Buffer.alloc(0);
    const replies: Buffer[] = [];
    socket.on('connect', () => {
      for (const query of queries) {
        const prefix = Buffer.alloc(2);
        prefix.writeUInt16BE(query.length);
        socket.write(Buffer.concat([prefix, query]));
      }
    });
    socket.on('data', (chunk) => {
      received = Buffer.concat([received, chunk]);
      // A chunk may hold part of a reply or several. A 30-byte reply is taken once 32 bytes are
      // there, counting its length prefix.
      while (received.length >= 2 && received.length >= 2 + received.readUInt16BE(0)) {
        const size = received.readUInt16BE(0);
        replies.push(received.subarray(2, 2 + size));
        received = received.subarray(2 + size);
      }
      if (replies.length === queries.length) {
        socket.end();
        resolve(replies);
      }
    });
    socket.on('error', reject);
    socket.on('close', () => {
      // Close also follows a complete exchange, so only a shortfall rejects.
      if (replies.length < queries.length) reject(new Error(`connection closed after ${replies.length} replies`));
    });
  });
}
