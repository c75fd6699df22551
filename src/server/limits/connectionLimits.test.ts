import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../boot/config';
import { connectionKey, trustedProxyTest } from './connectionLimits';
import { startServer } from '../boot/main';
import { makeTempDir, removeDir } from '../testing/testServer';

let running: { app: FastifyInstance; dataDir: string; sockets: net.Socket[]; agents: http.Agent[] } | undefined;

afterEach(async () => {
  if (!running) return;
  for (const socket of running.sockets) socket.destroy();
  for (const agent of running.agents) agent.destroy();
  await running.app.close();
  removeDir(running.dataDir);
  running = undefined;
});

async function listening(env: Record<string, string>, argv: string[] = []): Promise<number> {
  const dataDir = makeTempDir('snapspot-connections-');
  const config = loadConfig({ DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-build'), HOST: '127.0.0.1', PORT: '0', ...env }, argv);
  const { app } = await startServer(config);
  running = { app, dataDir, sockets: [], agents: [] };
  return (app.server.address() as net.AddressInfo).port;
}

/** A raw connection from `from`, watched until it closes. */
function connect(port: number, from = '127.0.0.1') {
  return watch(net.connect({ port, host: '127.0.0.1', localAddress: from }));
}

function watch(socket: net.Socket) {
  running!.sockets.push(socket);
  const watched = { socket, closed: false, received: '' };
  socket.on('data', (chunk) => (watched.received += chunk.toString('latin1')));
  socket.on('close', () => (watched.closed = true));
  socket.on('error', () => undefined);
  return watched;
}

const connected = (socket: net.Socket) => new Promise<void>((resolve) => (socket.readyState === 'open' ? resolve() : socket.once('connect', () => resolve())));

/**
 * An ordinary request on a keep-alive connection of `agent` (plain or TLS, as the agent is);
 * answers its status, or the failure. `used` collects the connections requests went over.
 */
function ordinaryRequest(port: number, agent: http.Agent, used = new Set<net.Socket>()): Promise<number | string> {
  return new Promise((resolve) => {
    const get = agent instanceof https.Agent ? https.get : http.get;
    const request = get({ port, host: '127.0.0.1', path: '/clock', agent }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('socket', (socket) => used.add(socket));
    request.on('error', (error) => resolve(error.message));
  });
}

function keepAliveAgent(from = '127.0.0.1', overTls = false): http.Agent {
  // The server's certificate is its own, self-signed.
  const agent = overTls ? new https.Agent({ keepAlive: true, localAddress: from, rejectUnauthorized: false }) : new http.Agent({ keepAlive: true, localAddress: from });
  running!.agents.push(agent);
  return agent;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('idle connections', () => {
  it('are closed after their bounds while ordinary requests keep flowing, byte-a-second headers included', async () => {
    const port = await listening({ KEEP_ALIVE_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '1500' });
    // Connections that never send anything, ones left open after one answer, and ones that
    // trickle their headers a byte at a time.
    const silent = Array.from({ length: 40 }, () => connect(port));
    const afterOne = Array.from({ length: 40 }, () => connect(port));
    for (const { socket } of afterOne) socket.write('GET /clock HTTP/1.1\r\nHost: x\r\n\r\n');
    const trickling = Array.from({ length: 5 }, () => connect(port));
    const head = 'GET /clock HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(100);
    let sent = 0;
    const trickle = setInterval(() => {
      for (const { socket } of trickling) if (!socket.destroyed) socket.write(head[sent % head.length]!);
      sent++;
    }, 200);

    const agent = keepAliveAgent();
    const answers: (number | string)[] = [];
    const started = Date.now();
    try {
      // Well within node's own bounds (a minute for headers, over a minute for keep-alive), and
      // long enough for ours on a busy machine.
      const idle = [...silent, ...afterOne, ...trickling];
      while (Date.now() - started < 10_000 && (idle.some(({ closed }) => !closed) || answers.length < 10)) {
        answers.push(await ordinaryRequest(port, agent));
        await sleep(200);
      }
    } finally {
      clearInterval(trickle);
    }

    expect(afterOne.every(({ received }) => received.startsWith('HTTP/1.1 200'))).toBe(true);
    expect(silent.filter(({ closed }) => !closed)).toHaveLength(0);
    expect(afterOne.filter(({ closed }) => !closed)).toHaveLength(0);
    expect(trickling.filter(({ closed }) => !closed)).toHaveLength(0);
    // Nothing else suffered meanwhile: every ordinary request was answered.
    expect(answers.length).toBeGreaterThanOrEqual(10);
    expect(new Set(answers)).toEqual(new Set([200]));
  }, 20_000);
});

describe('connections that send nothing', () => {
  // The first bytes of a TLS handshake record, announcing more that never comes.
  const HANDSHAKE_BEGUN = Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01]);
  const HEADERS_TIMEOUT_MS = 1500;

  it.each<[string, boolean, (port: number, from: string) => ReturnType<typeof watch>]>([
    ['plain HTTP: not a byte', false, (port, from) => connect(port, from)],
    ['TLS: no handshake', true, (port, from) => connect(port, from)],
    [
      'TLS: a handshake begun and never finished',
      true,
      (port, from) => {
        const watched = connect(port, from);
        watched.socket.write(HANDSHAKE_BEGUN);
        return watched;
      },
    ],
    [
      'TLS: a handshake finished, then not a byte',
      true,
      (port, from) => watch(tls.connect({ socket: connect(port, from).socket, rejectUnauthorized: false })),
    ],
  ])('%s: closed at the header bound while a normal client is served', async (_what, overTls, open) => {
    // Clients let a connection go a second before the server's keep-alive bound: this one stays well within it.
    const port = await listening({ HEADERS_TIMEOUT_MS: String(HEADERS_TIMEOUT_MS), KEEP_ALIVE_TIMEOUT_MS: '3000' }, overTls ? ['--https'] : []);
    // Several addresses, each well under its cap.
    const silent = Array.from({ length: 40 }, (_, i) => open(port, `127.0.0.${2 + (i % 4)}`));

    const agent = keepAliveAgent('127.0.0.1', overTls);
    const used = new Set<net.Socket>();
    const answers: (number | string)[] = [];
    // The bound plus a wide margin for a busy machine; far below node's own two minutes.
    const deadline = Date.now() + HEADERS_TIMEOUT_MS + 8000;
    while (Date.now() < deadline && silent.some(({ closed }) => !closed)) {
      answers.push(await ordinaryRequest(port, agent, used));
      await sleep(200);
    }

    expect(silent.filter(({ closed }) => !closed)).toHaveLength(0);
    // Meanwhile the normal client was answered every time, over the one connection it kept.
    expect(answers.length).toBeGreaterThan(0);
    expect(new Set(answers)).toEqual(new Set([200]));
    expect(used.size).toBe(1);
  }, 30_000);
});

describe('connections per address', () => {
  it('refuses connections beyond the cap from one address while another address is served', async () => {
    const port = await listening({ MAX_CONNECTIONS_PER_ADDRESS: '5' });
    const held = Array.from({ length: 5 }, () => connect(port));
    await Promise.all(held.map(({ socket }) => connected(socket)));
    // The server has counted them once it has answered on one of them.
    held[0]!.socket.write('GET /clock HTTP/1.1\r\nHost: x\r\n\r\n');
    await expect.poll(() => held[0]!.received).toMatch(/^HTTP\/1.1 200/);

    const beyond = connect(port);
    beyond.socket.write('GET /clock HTTP/1.1\r\nHost: x\r\n\r\n');
    await expect.poll(() => beyond.closed).toBe(true);
    expect(beyond.received).toBe('');
    expect(await ordinaryRequest(port, keepAliveAgent('127.0.0.1'))).not.toBe(200);

    expect(await ordinaryRequest(port, keepAliveAgent('127.0.0.2'))).toBe(200);
    expect(held.every(({ closed }) => !closed)).toBe(true);

    // A place freed is a place for the next one.
    held[1]!.socket.destroy();
    await sleep(100);
    expect(await ordinaryRequest(port, keepAliveAgent('127.0.0.1'))).toBe(200);
  }, 20_000);
});

describe('connections from a trusted proxy', () => {
  it('are not capped: they carry many phones', async () => {
    const port = await listening({ MAX_CONNECTIONS_PER_ADDRESS: '2', TRUST_PROXY: '127.0.0.1' });
    const held = Array.from({ length: 4 }, () => connect(port));
    await Promise.all(held.map(({ socket }) => connected(socket)));
    expect(await ordinaryRequest(port, keepAliveAgent('127.0.0.1'))).toBe(200);
    expect(held.every(({ closed }) => !closed)).toBe(true);
  }, 20_000);

  it.each<[string, boolean | number | string[], string, boolean]>([
    ['none trusted', false, '10.0.0.1', false],
    ['any trusted', true, '10.0.0.1', true],
    ['one hop trusted', 1, '10.0.0.1', true],
    ['no hop trusted', 0, '10.0.0.1', false],
    ['listed address', ['10.0.0.1'], '10.0.0.1', true],
    ['listed address, seen by a dual-stack socket', ['10.0.0.1'], '::ffff:10.0.0.1', true],
    ['address outside the list', ['10.0.0.1'], '10.0.0.2', false],
    ['address in a listed range', ['192.168.0.0/16'], '192.168.40.7', true],
    ['IPv6 range', ['fd00::/8'], 'fd12::1', true],
    ['IPv6 outside the range', ['fd00::/8'], 'fe80::1', false],
  ])('%s: %j, %s → %s', (_what, trust, address, expected) => {
    expect(trustedProxyTest(trust)(address)).toBe(expected);
  });
});

describe('whom a connection counts against', () => {
  it.each([
    ['an IPv4 address', '192.0.2.7', '192.0.2.7'],
    ['an IPv4 address seen by a dual-stack socket', '::ffff:192.0.2.7', '192.0.2.7'],
    ['one machine\'s IPv6 addresses, one /64', '2001:db8:1:2::7', connectionKey('2001:db8:1:2:ffff::1')],
  ])('%s', (_what, address, expected) => {
    expect(connectionKey(address)).toBe(expected);
  });

  it('tells IPv6 networks apart', () => {
    expect(connectionKey('2001:db8:1:2::1')).not.toBe(connectionKey('2001:db8:1:3::1'));
  });
});
