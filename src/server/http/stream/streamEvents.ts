// The events of a change stream, in the text form browsers' EventSource reads: the streamed node
// as a whole ("put" at "/"), then each change ("put" at "/<id>", null for a removal), and after a
// resume everything missed as one "patch" of the node's children.

import type { LoggedChange } from './changeLog';

const EVENT_END = Buffer.from('\n\n');

export function eventText(type: string, data: string | Buffer, id?: string): Buffer {
  const head = `event: ${type}\n${id === undefined ? '' : `id: ${id}\n`}data: `;
  return Buffer.concat([Buffer.from(head), typeof data === 'string' ? Buffer.from(data) : data, EVENT_END]);
}

/** The whole node: its JSON text, or null when it is empty. */
export function nodeEvent(position: string, node: Buffer | null): Buffer {
  const data = node === null ? Buffer.from('{"path":"/","data":null}') : Buffer.concat([PUT_ROOT_HEAD, node, CLOSE]);
  return eventText('put', data, position);
}

const PUT_ROOT_HEAD = Buffer.from('{"path":"/","data":');
const CLOSE = Buffer.from('}');

/**
 * The whole node's event around a node that is at hand compressed: what comes before the node's
 * text, and what after it but for the node's own closing brace (the compressed node lacks it).
 */
export function nodeEventAround(position: string): { head: Buffer; tail: Buffer } {
  return { head: Buffer.from(`event: put\nid: ${position}\ndata: {"path":"/","data":`), tail: NODE_TAIL };
}

const NODE_TAIL = Buffer.concat([CLOSE, CLOSE, EVENT_END]);

export function changeEvent(position: string, change: LoggedChange): Buffer {
  return eventText('put', `{"path":${JSON.stringify(`/${change.id}`)},"data":${change.json ?? 'null'}}`, position);
}

/** The latest state of every record that changed, in the order they last changed. */
export function patchEvent(position: string, changes: readonly LoggedChange[]): Buffer {
  const latest = new Map<string, string | null>();
  for (const { id, json } of changes) {
    latest.delete(id);
    latest.set(id, json);
  }
  const children = [...latest].map(([id, json]) => `${JSON.stringify(id)}:${json ?? 'null'}`);
  return eventText('patch', `{"path":"/","data":{${children.join(',')}}}`, position);
}

/** Sent when nothing else has been for a while, so that idle connections are not taken for dead. */
export const KEEP_ALIVE_EVENT = eventText('keep-alive', 'null');
