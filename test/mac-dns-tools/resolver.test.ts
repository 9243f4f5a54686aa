/*
 * Builds the native resolver and runs it as a real process between DNS clients and two local
 * servers, a CONNECT proxy and a DNS-over-HTTPS server. A query goes to the resolver over UDP or
 * TCP, on through the proxy unless a case turns it off, and the answer returns the same way. The
 * binary, the certificate and both servers are made once and shared; after each case the resolvers
 * are killed and the servers' records emptied, so counts begin at zero. The last cases check the
 * marker file that the resolver refreshes against manage.sh, which writes it, and the back end,
 * which reads it.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import dgram from 'node:dgram';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readMarker } from '../../src/core/mac-dns/marker.js';
import { macDnsChanges } from '../../src/core/program-changes/mac-dns.js';
import { undoFacts } from '../../src/core/program-changes/undo-facts.js';
import { askTcp, askUdp, dnsQuery, parseReply } from './dns-wire.js';
import { macHost } from './mac-host.js';
import { FakeMac, typicalMac } from './mac-machine.js';
import { addressFor, type ConnectProxy, type DohServer, startConnectProxy, startDohServer } from './doh-servers.js';

/**
 * Rejects when the program exits with a code other than 0 and puts that code on the error, which
 * health relies on.
 */
const run = promisify(execFile);
const BUILD = path.join(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'native', 'resolver', 'build.sh');
const canBuild = existsSync('/usr/bin/gcc') && existsSync('/usr/include/openssl/ssl.h');
// Without compiler or headers the suite is skipped on a developer's machine, but on CI a silent
// skip would look like a pass, so it stops there.
if (!canBuild && process.env.CI === 'true') throw new Error('gcc or libssl-dev is missing, so the resolver cannot be built; run scripts/setup.sh');
const UUID = '3f2c9a1e-7b4d-4e0f-9a2b-1c3d5e7f9a0b';

interface Resolver {
  port: number;
  child: ChildProcess;
}

/**
 * Holds every resolver started, so afterEach can end those that a failed case left running.
 */
const started: ChildProcess[] = [];
let folder = '';
let binary = '';
let certFile = '';
let doh: DohServer;
let proxy: ConnectProxy;

/**
 * Port 0 lets the system pick a free port, so no case depends on a fixed one. By default the proxy
 * is used and the test certificate accepted; setting either option to false leaves its argument
 * out. The upstream is given as a name with a local address, so the certificate can be checked
 * against the name without looking it up.
 */
async function startResolver(options: { proxy?: boolean; trust?: boolean; marker?: string } = {}): Promise<Resolver> {
  const args = ['serve', '--port', '0', '--upstream', `doh.test=127.0.0.1:${doh.port}`];
  if (options.proxy !== false) args.push('--proxy-port', String(proxy.port));
  if (options.trust !== false) args.push('--test-ca', certFile);
  if (options.marker !== undefined) args.push('--marker', options.marker);
  const child = spawn(binary, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  started.push(child);
  // Waits for the line that reports the port. The text is collected across chunks, because the
  // line may arrive in pieces.
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      const found = /listening on 127\.0\.0\.1:(\d+)/.exec(text);
      if (found) resolve(Number(found[1]));
    });
    // An exit before that line rejects with everything printed so far. A later exit, such as the
    // kill in afterEach, has no effect, as the promise is already settled.
    child.on('exit', (code) => reject(new Error(`resolver exited with ${code}: ${text}`)));
  });
  return { port, child };
}

/**
 * Returns the exit code of the health command. Without a name it succeeds as long as the resolver
 * itself answers; with one, the name has to resolve through the upstream too.
 */
async function health(port: number, name?: string): Promise<number> {
  try {
    await run(binary, ['health', String(port), ...(name === undefined ? [] : [name])]);
    return 0;
  } catch (error) {
    return (error as { code: number }).code;
  }
}

beforeAll(async () => {
  if (!canBuild) return;
  folder = await mkdtemp(path.join(os.tmpdir(), 'anvelo-resolver-'));
  binary = path.join(folder, 'resolver');
  await run('/bin/sh', [BUILD, binary]);
  certFile = path.join(folder, 'cert.pem');
  const keyFile = path.join(folder, 'key.pem');
  // The certificate is self-signed, so the same file serves as the server's certificate and as the
  // authority passed to the resolver. Its alternative name has to equal the upstream name, or the
  // TLS check fails in every case.
  await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=doh.test', '-addext', 'subjectAltName=DNS:doh.test']);
  doh = await startDohServer(await readFile(keyFile, 'utf8'), await readFile(certFile, 'utf8'));
  // Started second because it needs the port that the HTTPS server received.
  proxy = await startConnectProxy('doh.test', doh.port);
});

afterEach(() => {
  while (started.length > 0) started.pop()!.kill('SIGKILL');
  doh?.requests.splice(0);
  proxy?.connects.splice(0);
  // One case makes the shared proxy refuse tunnels; left that way, it would break the cases after
  // it.
  if (proxy !== undefined) proxy.refuse = false;
});

afterAll(async () => {
  // The optional calls cover a beforeAll that was skipped or failed before both servers were up.
  await proxy?.close();
  await doh?.close();
  if (folder !== '') await rm(folder, { recursive: true, force: true });
});

describe.skipIf(!canBuild)('resolver', () => {
  it('answers UDP and TCP queries through the local proxy over DNS-over-HTTPS, keeping the ids', async () => {
    const resolver = await startResolver();
    const udp = parseReply(await askUdp(resolver.port, dnsQuery('claude.ai', 0x1234)));
    expect(udp).toEqual({ id: 0x1234, rcode: 0, truncated: false, addresses: [addressFor('claude.ai')] });
    // Both queries go over one TCP connection, and the replies are expected in the order asked.
    const tcp = (await askTcp(resolver.port, [dnsQuery('anthropic.com', 0x2222), dnsQuery('chunked.example', 0x3333)])).map(parseReply);
    expect(tcp).toEqual([
      { id: 0x2222, rcode: 0, truncated: false, addresses: [addressFor('anthropic.com')] },
      { id: 0x3333, rcode: 0, truncated: false, addresses: [addressFor('chunked.example')] },
    ]);
    expect(proxy.connects.length).toBeGreaterThan(0);
    // The number of tunnels is left open, but each has to ask for the upstream by name and port,
    // not by its address.
    expect(new Set(proxy.connects)).toEqual(new Set([`doh.test:${doh.port}`]));
    // One UDP query and two TCP queries make three requests. The health calls follow later because
    // they would add to the count.
    expect(doh.requests).toHaveLength(3);
    for (const request of doh.requests) {
      expect(request).toMatchObject({ method: 'POST', url: '/dns-query', host: 'doh.test', contentType: 'application/dns-message', accept: 'application/dns-message' });
      // The first two bytes of a DNS message are its id. It is zero on the way upstream, so the
      // resolver has to put the asker's id back into the reply, which the checks above confirm.
      expect(request.body.readUInt16BE(0)).toBe(0);
    }
    expect(await health(resolver.port)).toBe(0);
    expect(await health(resolver.port, 'apple.com')).toBe(0);
  });

  it('keeps the upstream connection for the next queries, and opens a new one when the server closed it', async () => {
    const resolver = await startResolver();
    // This counter is not reset between cases, so only the difference says something about this
    // one.
    const connectionsBefore = doh.connections;
    for (const [i, name] of ['one.example', 'two.example', 'three.example'].entries()) {
      expect(parseReply(await askUdp(resolver.port, dnsQuery(name, i))).addresses).toEqual([addressFor(name)]);
    }
    expect(proxy.connects).toHaveLength(1);
    expect(doh.connections - connectionsBefore).toBe(1);
    // The resolver finds out about the closed connection only when it uses it again. The asker
    // must still get the answer to its single query, at the cost of a second tunnel.
    doh.dropConnections();
    expect(parseReply(await askUdp(resolver.port, dnsQuery('four.example', 4))).addresses).toEqual([addressFor('four.example')]);
    expect(proxy.connects).toHaveLength(2);
  });

  it('connects directly without a proxy port', async () => {
    const resolver = await startResolver({ proxy: false });
    expect(parseReply(await askUdp(resolver.port, dnsQuery('claude.ai', 7))).addresses).toEqual([addressFor('claude.ai')]);
    expect(proxy.connects).toEqual([]);
    expect(doh.requests).toHaveLength(1);
  });

  it('truncates a UDP reply larger than the asker accepts, and sends it whole over TCP or to a larger EDNS size', async () => {
    const resolver = await startResolver();
    // Without EDNS a UDP reply may hold 512 bytes. Forty address records take at least 40 times
    // 16, or 640 bytes, so the reply comes back with the truncated flag and no addresses, which
    // tells the client to repeat the query over TCP.
    const plain = parseReply(await askUdp(resolver.port, dnsQuery('big.example', 1)));
    expect(plain).toEqual({ id: 1, rcode: 0, truncated: true, addresses: [] });
    expect(parseReply(await askUdp(resolver.port, dnsQuery('big.example', 2, { edns: 4096 }))).addresses).toHaveLength(40);
    expect(parseReply((await askTcp(resolver.port, [dnsQuery('big.example', 3)]))[0]!).addresses).toHaveLength(40);
  });

  it.each([
    ['the upstream fails', async () => ({ name: 'broken.example', trust: true })],
    ['the upstream answers with another content type', async () => ({ name: 'text.example', trust: true })],
    ['the upstream answers another question', async () => ({ name: 'other.example', trust: true })],
    ['the certificate is not trusted', async () => ({ name: 'claude.ai', trust: false })],
    ['the proxy refuses the tunnel', async () => { proxy.refuse = true; return { name: 'claude.ai', trust: true }; }],
  ])('answers SERVFAIL when %s', async (_case, arrange) => {
    // Runs before the resolver starts, as it decides whether the certificate is passed and may
    // switch the shared proxy to refusing.
    const { name, trust } = await arrange();
    const resolver = await startResolver({ trust });
    // Code 2 is SERVFAIL. A reply with the right id lets the client give up at once and not wait
    // for a timeout.
    expect(parseReply(await askUdp(resolver.port, dnsQuery(name, 9)))).toEqual({ id: 9, rcode: 2, truncated: false, addresses: [] });
    // The two health checks part here: the resolver itself is up, while a name cannot be resolved
    // through it.
    expect(await health(resolver.port)).toBe(0);
    expect(await health(resolver.port, name)).not.toBe(0);
  });

  it('answers FORMERR to a query with two questions without asking upstream', async () => {
    const resolver = await startResolver();
    expect(parseReply(await askUdp(resolver.port, dnsQuery('claude.ai', 5, { questions: 2 })))).toMatchObject({ id: 5, rcode: 1 });
    expect(doh.requests).toEqual([]);
  });

  it('survives malformed packets over UDP and TCP and keeps answering', async () => {
    const resolver = await startResolver();
    const valid = dnsQuery('claude.ai', 77);
    // After the 12-byte header comes a compression pointer, c0 0c, whose target is offset 12, the
    // pointer itself. A parser that follows pointers without a limit would never finish.
    const pointer = Buffer.concat([valid.subarray(0, 12), Buffer.from([0xc0, 0x0c, 0, 1, 0, 1])]);
    // The label announces 63 bytes but only 10 follow, so reading it in full would run past the
    // end of the packet.
    const overlong = Buffer.concat([valid.subarray(0, 12), Buffer.from([63]), Buffer.alloc(10, 0x61)]);
    const response = Buffer.from(valid);
    // Sets the bit that marks a message as a response. Answering responses could make two servers
    // reply to each other without end.
    response[2] = response[2]! | 0x80;
    // The short entries stop inside the header and right after it, the second one still announcing
    // a question that is not there. The last is larger than 512 bytes and has every bit set.
    const garbage = [Buffer.alloc(3), valid.subarray(0, 12), pointer, overlong, response, Buffer.alloc(600, 0xff)];
    for (const packet of garbage) {
      await new Promise<void>((resolve, reject) => {
        const socket = dgram.createSocket('udp4');
        socket.send(packet, resolver.port, '127.0.0.1', (error) => { socket.close(); if (error) reject(error); else resolve(); });
      });
    }
    // Over TCP the same looping packet has to get FORMERR with its id, since the header could
    // still be read.
    const formerr = parseReply((await askTcp(resolver.port, [pointer]))[0]!);
    expect(formerr).toMatchObject({ id: 77, rcode: 1 });
    expect(parseReply(await askUdp(resolver.port, valid)).addresses).toEqual([addressFor('claude.ai')]);
    // Only the valid query may reach the upstream; the malformed ones have to end in the resolver.
    expect(doh.requests).toHaveLength(1);
  });

  it('health fails where nothing answers', async () => {
    const resolver = await startResolver();
    const port = resolver.port;
    resolver.child.kill('SIGKILL');
    // The exit event arrives asynchronously, so listening after the kill does not miss it. Without
    // the wait the port might still be answering.
    await new Promise((resolve) => resolver.child.once('exit', resolve));
    expect(await health(port)).toBe(1);
  });

  it('refreshes the time of an active marker and leaves any other marker alone', async () => {
    const markers = await mkdtemp(path.join(os.tmpdir(), 'anvelo-marker-'));
    try {
      const active = path.join(markers, 'active');
      const other = path.join(markers, 'other');
      // Written with mode 600 so that the 644 checked below can only come from the refresh.
      await writeFile(active, `active 100 ${UUID} 7890\n`, { mode: 0o600 });
      await writeFile(other, `rolledback 100 ${UUID} 0\n`);
      const before = Math.floor(Date.now() / 1000);
      // A listening resolver has made its first refresh.
      await startResolver({ marker: active });
      await startResolver({ marker: other });
      const text = await readFile(active, 'utf8');
      const [phase, time, id, port] = text.trim().split(' ');
      expect({ phase, id, port }).toEqual({ phase: 'active', id: UUID, port: '7890' });
      expect(Number(time)).toBeGreaterThanOrEqual(before);
      expect((await stat(active)).mode & 0o777).toBe(0o644);
      expect(await readFile(other, 'utf8')).toBe(`rolledback 100 ${UUID} 0\n`);
    } finally {
      await rm(markers, { recursive: true, force: true });
    }
  });

  it('refreshes the marker where manage.sh wrote it, which the back end then reads as current', async () => {
    const mac = await FakeMac.create(typicalMac());
    const digest = createHash('sha256').update((await mac.run('network', ['inspect'])).stdout).digest('hex');
    expect((await mac.run('manage.sh', ['enable', digest])).stdout).toBe('ENABLED\n');
    // The daemon's start script hands the resolver the marker beside the backup.
    const start = await readFile(path.join(mac.root, 'bin', 'start'), 'utf8');
    // These two lines tie the script to the same status file that manage.sh writes. With another
    // path the marker would go stale while the resolver runs.
    expect(start).toContain(`root='${mac.root}'`);
    expect(start).toContain('--marker "$root/status"');
    const status = path.join(mac.root, 'status');
    const [, , id, port] = (await readFile(status, 'utf8')).trim().split(' ');
    // Sets the time far back and keeps id and port, so a current time afterwards can only come
    // from the resolver.
    await writeFile(status, `active 100 ${id} ${port}\n`);
    const before = Math.floor(Date.now() / 1000);
    await startResolver({ marker: status });
    const { context } = await macHost(mac);
    // Reads through the back end's own parser, so a refresh that changed the format would fail
    // here even if the text looked right.
    const marker = await readMarker(context.host.fs);
    expect(marker).toMatchObject({ phase: 'active', id, port: Number(port) });
    expect((marker as { time: number }).time).toBeGreaterThanOrEqual(before);
  });

  it('leaves the program’s changes dated when the protection was turned on, however often the resolver refreshes the marker', async () => {
    const mac = await FakeMac.create(typicalMac());
    const digest = createHash('sha256').update((await mac.run('network', ['inspect'])).stdout).digest('hex');
    expect((await mac.run('manage.sh', ['enable', digest])).stdout).toBe('ENABLED\n');
    // As if enabled at a fixed moment long ago: the backup and the marker as manage.sh left them then.
    const enabledAt = 1_700_000_000;
    const status = path.join(mac.root, 'status');
    const [, , id, port] = (await readFile(status, 'utf8')).trim().split(' ');
    await writeFile(status, `active ${enabledAt} ${id} ${port}\n`);
    // The marker's time moves with each refresh, so the date shown has to come from something that
    // stays. The id file in the backup is not touched by the resolver, and its time is set to the
    // same moment.
    await utimes(path.join(mac.root, 'state', 'id'), enabledAt, enabledAt);
    const { context } = await macHost(mac);
    const shown = async (): Promise<string | undefined> => (await macDnsChanges(context, undoFacts(context))).changes[0]?.since;
    expect(await shown()).toBe('2023-11-14T22:13:20.000Z');

    // Two rounds, because a new start refreshes the marker again, and neither the first nor a
    // later one may move the date.
    for (const run of ['first start', 'restart']) {
      const before = Math.floor(Date.now() / 1000);
      const resolver = await startResolver({ marker: status });
      expect(await readMarker(context.host.fs), run).toMatchObject({ phase: 'active', id, time: expect.toSatisfy((time: number) => time >= before) });
      expect(await shown(), run).toBe('2023-11-14T22:13:20.000Z');
      resolver.child.kill('SIGKILL');
      // Waits until the old process is gone, so two resolvers never refresh the same marker at
      // once.
      await new Promise((resolve) => resolver.child.once('exit', resolve));
    }
  });
});
