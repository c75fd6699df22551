// Streams for the fan-out benchmark, in a process of its own (each process may hold at most
// 20,000 open files): it opens the streams it is told to from a loopback address of its own
// (so that many processes together do not run out of ports), notes when each stream first
// hears each picture, and answers the delays from each write's answer once told the answers.
import http from 'node:http';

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

const ID = /"path":"\/([-\w]{20})"/g;
const now = () => performance.timeOrigin + performance.now();
let streams: Array<{ path: string; heard: Map<string, number>; request: http.ClientRequest }> = [];

function openOne(port: number, localAddress: string, path: string): Promise<number> {
  return new Promise((resolve) => {
    const heard = new Map<string, number>();
    const request = http.get({ host: '127.0.0.1', port, path, localAddress, agent: false, headers: { accept: 'text/event-stream' } }, (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        resolve(response.statusCode ?? 0);
        return;
      }
      streams.push({ path, heard, request });
      let tail = '';
      let started = false;
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        const at = now();
        const text = tail + chunk;
        if (!started && text.includes('event: put')) {
          started = true;
          resolve(200);
        }
        ID.lastIndex = 0;
        for (let match; (match = ID.exec(text)) !== null; ) if (!heard.has(match[1]!)) heard.set(match[1]!, at);
        tail = text.slice(-120);
      });
    });
    request.on('error', () => resolve(0));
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
    for (const stream of streams) stream.request.destroy();
    streams = [];
    process.send!({ closed: true });
  }
});
process.send!({ ready: true });
