// A change stream's connection taken out of the HTTP server's hands once its headers are sent,
// as the server itself does with a connection that switches protocols: from then on the stream
// writes to the socket alone, and the server's parser, request and response objects for it
// are let go. A stream holds a connection for hours, and tens of thousands of them at once:
// what the HTTP server keeps for each (its parser, the request with its headers, the response,
// a dozen bound listeners) is most of what an open stream costs, and its handling of a closing
// connection (an error made and formatted for the request that never ended) is most of what
// twenty thousand streams closing together cost.
//
// The server's own parts are found by the names Node gives them; where one is not where it is
// looked for (another version of Node), the connection is left to the HTTP server as before.
import { createRequire } from 'node:module';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

interface HttpParser {
  unconsume?(): void;
  finish?(): unknown;
  _consumed?: boolean;
}

type FreeParser = (parser: HttpParser, request: IncomingMessage | null, socket: Socket) => void;

/** The HTTP server's listeners on each of its connections, by event. */
const SERVER_LISTENERS: ReadonlyArray<readonly [string, string]> = [
  ['data', 'bound socketOnData'],
  ['end', 'bound socketOnEnd'],
  ['close', 'bound socketOnClose'],
  ['drain', 'bound socketOnDrain'],
  ['error', 'socketOnError'],
  ['timeout', 'socketOnTimeout'],
  ['resume', 'onSocketResume'],
  ['pause', 'onSocketPause'],
];

const freeParser: FreeParser | null = (() => {
  try {
    const common = createRequire(import.meta.url)('_http_common') as { freeParser?: unknown };
    return typeof common.freeParser === 'function' ? (common.freeParser as FreeParser) : null;
  } catch {
    return null;
  }
})();

/** Connections whose phones have gone, closed a slice at a time. */
const closing: Socket[] = [];
/**
 * Closing a connection costs the kernel some microseconds, and when a proxy restarts twenty
 * thousand phones go at once: closed all in one turn of the event loop, they would hold up
 * every request for a third of a second.
 */
const CLOSED_PER_TURN = 256;

function closeSome(): void {
  for (const socket of closing.splice(0, CLOSED_PER_TURN)) socket.destroy();
  if (closing.length > 0) setImmediate(closeSome);
}

/** What the connection hears once it is the stream's: nothing more from the phone but its going. */
function onPhoneDone(this: Socket): void {
  if (closing.push(this) === 1) setImmediate(closeSome);
}

/** An error on the connection (the phone reset it, say) ends it, as the server's own listener did. */
function onConnectionError(this: Socket): void {
  this.destroy();
}

/**
 * Takes the connection of an answer whose headers have been sent away from the HTTP server;
 * answers whether it did. Once taken, the answer's bytes go to the socket alone (chunked as the
 * headers said), anything more the phone sends is read and dropped, and the phone's end of the
 * connection closes it. The caller keeps its own listeners; the server's are removed, and the
 * server no longer closes it when it closes its connections. Called once the request has been
 * handed on, not from within the request event, where the server's parser is still at work.
 */
export function takeConnection(socket: Socket, request: IncomingMessage, response: ServerResponse): boolean {
  const parser = (socket as Socket & { parser?: HttpParser | null }).parser;
  if (!freeParser || !parser || typeof parser.unconsume !== 'function' || socket._httpMessage !== response) return false;
  const found: Array<readonly [string, (...args: unknown[]) => void]> = [];
  for (const [event, name] of SERVER_LISTENERS) {
    const listener = socket.listeners(event).find((candidate) => candidate.name === name);
    if (!listener) return false;
    found.push([event, listener as (...args: unknown[]) => void]);
  }
  for (const [event, listener] of found) socket.removeListener(event, listener);
  response.detachSocket(socket);
  if (parser._consumed) parser.unconsume();
  parser.finish?.();
  freeParser(parser, request, socket);
  // The server wrapped these on the connection to hand reading back from its parser; there is
  // no parser now.
  for (const method of ['on', 'addListener', 'prependListener']) Reflect.deleteProperty(socket, method);
  socket.on('end', onPhoneDone);
  socket.on('error', onConnectionError);
  socket.resume();
  return true;
}

declare module 'node:net' {
  interface Socket {
    /** The answer the HTTP server is writing on this connection, if any. */
    _httpMessage?: ServerResponse | null;
  }
}
