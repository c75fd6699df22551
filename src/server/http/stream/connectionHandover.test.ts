/*
 * Exercises `takeConnection` on real servers at the loopback address, with clients that are bare
 * sockets, so the assertions see the status line and chunk framing an HTTP client would hide. A
 * request makes the server begin its answer, and one `setImmediate` later the handover is tried
 * and its outcome resolves a promise the test awaits. Servers and client sockets are collected in
 * two shared arrays, which the `afterEach` hook empties, so a test must register its server there
 * itself, while `phone` registers its own socket.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import net, { type Socket } from 'node:net';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { httpsCertificate } from '../../boot/httpsCertificate';
import { makeTempDir, removeDir } from '../../testing/testServer';
import { takeConnection } from './connectionHandover';

/** A server whose every answer begins a chunked body and hands its connection over (or tries to). */
async function handingOver(): Promise<{ server: http.Server; port: number; taken: Promise<{ socket: Socket; request: IncomingMessage; response: ServerResponse; took: boolean }> }> {
  // Assigned inside the promise's executor, which runs synchronously, so it is set before a
  // request can arrive. Only the first call settles the promise; a later request on the same
  // server would change nothing.
  let told!: (value: { socket: Socket; request: IncomingMessage; response: ServerResponse; took: boolean }) => void;
  const taken = new Promise<{ socket: Socket; request: IncomingMessage; response: ServerResponse; took: boolean }>((resolve) => (told = resolve));
  const server = http.createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.flushHeaders();
    // Kept in a variable before the handover, because the response no longer refers to its socket
    // afterwards.
    const socket = request.socket;
    // As a stream does, once it has read what it starts with: the parser is done with the request.
    setImmediate(() => told({ socket, request, response, took: takeConnection(socket, request, response) }));
  });
  // Port 0 lets the system pick a free one, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { server, port: typeof address === 'object' && address ? address.port : 0, taken };
}

/** A phone's end of the connection, reading everything it is sent as text. */
function phone(port: number): { socket: Socket; received: () => string; closed: Promise<void> } {
  const socket = net.connect(port, '127.0.0.1');
  phones.push(socket);
  let text = '';
  // One character per byte, so text split between two reads cannot be garbled.
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => (text += chunk));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.write('GET /stream HTTP/1.1\r\nHost: here\r\n\r\n');
  return { socket, received: () => text, closed };
}

const servers: http.Server[] = [];
const phones: Socket[] = [];
// The phones go first: `server.close` calls back only when every connection has ended, and
// `closeAllConnections` does not reach one that was taken. `splice(0)` empties the arrays, so the
// next test starts with none.
afterEach(async () => {
  // A connection taken from the server is not the server's to close.
  for (const socket of phones.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('a connection taken from the HTTP server', () => {
  it('is the answer’s alone: what is written reaches the phone, what the phone sends more is dropped, and the server forgets it', async () => {
    const { server, port, taken } = await handingOver();
    servers.push(server);
    const client = phone(port);
    const { socket, request, response, took } = await taken;
    expect(took).toBe(true);
    expect(response.socket).toBeNull();
    // Node's HTTP server keeps its parser on the socket, outside the public types, hence the cast;
    // `?? null` lets a missing property pass as well as a null one.
    expect((request.socket as Socket & { parser?: unknown }).parser ?? null).toBeNull();
    // A second request, and bytes that are no request at all: neither is answered.
    client.socket.write('GET /other HTTP/1.1\r\nHost: here\r\n\r\nnot http at all\r\n\r\n');
    // That nothing comes back cannot be polled for, so a wrong answer is given 100 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A chunk framed by hand: 5 is the length of "hello" in hexadecimal.
    socket.write('5\r\nhello\r\n');
    await expect.poll(() => client.received()).toContain('hello');
    expect(client.received()).not.toMatch(/HTTP\/1\.1 [45]\d\d/);
    expect(client.received().match(/HTTP\/1\.1/g)).toHaveLength(1);
    // The server holds it no longer: closing its idle connections, or its requests', leaves it.
    server.closeAllConnections();
    // Were the socket still on the server's list, the line above would have destroyed it and "bye"
    // would never arrive.
    socket.write('3\r\nbye\r\n');
    await expect.poll(() => client.received()).toContain('bye');
  });

  it('is taken the same over TLS, as the server serves phones with --https', async () => {
    const dir = makeTempDir('snapspot-handover-tls-');
    try {
      let told!: (value: { socket: Socket; took: boolean }) => void;
      const taken = new Promise<{ socket: Socket; took: boolean }>((resolve) => (told = resolve));
      const server = https.createServer(await httpsCertificate(dir), (request, response) => {
        response.writeHead(200, { 'content-type': 'text/plain' });
        response.flushHeaders();
        setImmediate(() => told({ socket: request.socket, took: takeConnection(request.socket, request, response) }));
      });
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const address = server.address();
      // The client accepts the certificate whoever issued it, so only the handover is tested.
      const client = tls.connect({ port: typeof address === 'object' && address ? address.port : 0, host: '127.0.0.1', rejectUnauthorized: false });
      phones.push(client);
      let text = '';
      client.setEncoding('latin1');
      client.on('data', (chunk: string) => (text += chunk));
      client.write('GET /stream HTTP/1.1\r\nHost: here\r\n\r\n');
      const { socket, took } = await taken;
      expect(took).toBe(true);
      socket.write('5\r\nhello\r\n');
      await expect.poll(() => text).toContain('hello');
      // Listened for before the client ends, so that the event cannot be missed.
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      client.end();
      await closed;
    } finally {
      removeDir(dir);
    }
  });

  it('closes when the phone closes its end', async () => {
    const { server, port, taken } = await handingOver();
    servers.push(server);
    const client = phone(port);
    const { socket, took } = await taken;
    expect(took).toBe(true);
    // The test never closes the server's socket itself; if the phone's end did not close it, this
    // wait would run into the test's timeout.
    const serverClosed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    client.socket.end();
    await serverClosed;
    await client.closed;
  });

  it('is left to the HTTP server when it was taken already, or is another answer’s', async () => {
    const { server, port, taken } = await handingOver();
    servers.push(server);
    phone(port);
    const { socket, request, response } = await taken;
    expect(takeConnection(socket, request, response)).toBe(false);
    // Made for the same request but never attached to the socket.
    const other = new http.ServerResponse(request);
    expect(takeConnection(socket, request, other)).toBe(false);
  });

  it('is left to the HTTP server as it was when not all of the server’s listeners are where they are looked for', async () => {
    let told!: (value: { took: boolean; response: ServerResponse }) => void;
    const taken = new Promise<{ took: boolean; response: ServerResponse }>((resolve) => (told = resolve));
    const server = http.createServer((request, response) => {
      const socket = request.socket;
      // `listeners` returns a copy, so removing while looping skips none.
      for (const listener of socket.listeners('drain')) socket.removeListener('drain', listener as () => void);
      response.writeHead(200, { 'content-type': 'text/plain' });
      setImmediate(() => told({ took: takeConnection(socket, request, response), response }));
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const client = phone(typeof address === 'object' && address ? address.port : 0);
    const { took, response } = await taken;
    expect(took).toBe(false);
    // The answer still goes the HTTP way, to its end, and the connection serves the next request.
    response.end('done');
    // The headers carry no content length, so the body is chunked: `4`, `done`, then the closing
    // `0` chunk, which shows the response still ends its own answer after the refusal.
    await expect.poll(() => client.received()).toMatch(/done\r\n0\r\n\r\n$/);
  });
});
