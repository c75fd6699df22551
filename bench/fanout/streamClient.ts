// Streams for the fan-out benchmark, in a process of its own (each process may hold at most
// 20,000 open files): it opens the streams it is told to from a loopback address of its own
// (so that many processes together do not run out of ports), notes when each stream first
// hears each picture, and answers the delays from each write's answer once told the answers.
//
// A client process holds thousands of streams and hears tens of thousands of events a second:
// it reads the answers off the socket itself and looks for the pictures' ids in the bytes as
// they come, so that what it costs to read them (an HTTP client's parsing, text decoding) is
// not counted as the server's delay. A phone has a processor of its own.
import net from 'node:net';

interface Open {
  kind: 'open';
  port: number;
  localAddress: string;
  /** Paths to stream, one stream each. */
  paths: string[];
  /** Streams opened at once. */
  batch: number;
}
interface Report {
  kind: 'report';
  /** Each write's id and the epoch milliseconds of its answer. */
  acks: Array<[string, number]>;
  /** Which paths should hear the writes. */
  hearing: string[];
  /** Forget what was heard once answered. */
  clear: boolean;
}
interface Close {
  kind: 'close';
}

/** What comes before a changed picture's id in its event: `"path":"/<20 characters of id>"`. */
const MARK = Buffer.from('"path":"/');
const ID_LENGTH = 20;
const ID = /^[-\w]{20}$/;
const QUOTE = '"'.charCodeAt(0);
const HEAD_END = Buffer.from('\r\n\r\n');
const NODE_EVENT = Buffer.from('event: put');
const now = () => performance.timeOrigin + performance.now();
let streams: Array<{ path: string; heard: Map<string, number>; socket: net.Socket }> = [];

/** Notes the ids of the pictures in these bytes that the stream has not heard before. */
function noteIds(data: Buffer, heard: Map<string, number>, at: number): void {
  for (let i = data.indexOf(MARK); i >= 0; i = data.indexOf(MARK, i + 1)) {
    const from = i + MARK.length;
    if (from + ID_LENGTH >= data.length || data[from + ID_LENGTH] !== QUOTE) continue;
    const id = data.toString('latin1', from, from + ID_LENGTH);
    if (ID.test(id) && !heard.has(id)) heard.set(id, at);
  }
}

function openOne(port: number, localAddress: string, path: string): Promise<number> {
  return new Promise((resolve) => {
    const heard = new Map<string, number>();
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    socket.on('connect', () => socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n`));
    let head: Buffer | null = Buffer.alloc(0);
    let started = false;
    // The end of the bytes before, where an id cut by the packets' edges begins.
    let tail = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      const at = now();
      if (head !== null) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf(HEAD_END);
        if (end < 0) return;
        const status = Number(head.toString('latin1', 9, 12));
        if (status !== 200) {
          socket.destroy();
          resolve(status);
          return;
        }
        streams.push({ path, heard, socket });
        chunk = head.subarray(end + HEAD_END.length);
        head = null;
      }
      const data = tail.length > 0 ? Buffer.concat([tail, chunk]) : chunk;
      if (!started && data.includes(NODE_EVENT)) {
        started = true;
        resolve(200);
      }
      noteIds(data, heard, at);
      tail = Buffer.from(data.subarray(Math.max(0, data.length - MARK.length - ID_LENGTH)));
    });
    socket.on('error', () => resolve(0));
    socket.on('close', () => resolve(0));
  });
}

process.on('message', async (message: Open | Report | Close) => {
  if (message.kind === 'open') {
    const statuses: Record<string, number> = {};
    for (let i = 0; i < message.paths.length; i += message.batch) {
      const answers = await Promise.all(message.paths.slice(i, i + message.batch).map((path) => openOne(message.port, message.localAddress, path)));
      for (const status of answers) statuses[status] = (statuses[status] ?? 0) + 1;
    }
    process.send!({ statuses });
  } else if (message.kind === 'report') {
    const hearing = new Set(message.hearing);
    const delays: number[] = [];
    const lastOf: Record<string, number> = {};
    let wrong = 0;
    for (const stream of streams) {
      const should = hearing.has(stream.path);
      let heard = 0;
      for (const [id, ackAt] of message.acks) {
        const at = stream.heard.get(id);
        if (at === undefined) continue;
        heard++;
        const delay = Math.max(0, at - ackAt);
        delays.push(delay);
        lastOf[id] = Math.max(lastOf[id] ?? 0, delay);
      }
      if (heard !== (should ? message.acks.length : 0)) wrong++;
      if (message.clear) stream.heard.clear();
    }
    process.send!({ delays, lastOf, wrong, streams: streams.length, hearingStreams: streams.filter((stream) => hearing.has(stream.path)).length });
  } else {
    for (const stream of streams) stream.socket.destroy();
    streams = [];
    process.send!({ closed: true });
  }
});
process.send!({ ready: true });
