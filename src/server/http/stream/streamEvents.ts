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
 * The whole node's event in pieces around the node's text: what comes before it, the text itself
 * (not copied), and what comes after it.
 */
export function nodeEventAround(position: string, node: Buffer): [Buffer, Buffer, Buffer];
/**
 * The same around a node that is at hand compressed: what comes before the node's text, and what
 * after it but for the node's own closing brace (the compressed node lacks it).
 */
export function nodeEventAround(position: string): [Buffer, Buffer];
export function nodeEventAround(position: string, node?: Buffer): Buffer[] {
  const head = Buffer.from(`event: put\nid: ${position}\ndata: {"path":"/","data":`);
  return node === undefined ? [head, OPEN_NODE_TAIL] : [head, node, NODE_TAIL];
}

const NODE_TAIL = Buffer.concat([CLOSE, EVENT_END]);
const OPEN_NODE_TAIL = Buffer.concat([CLOSE, NODE_TAIL]);

/** One child of the node changed: its new data (JSON text), or null when it went. */
export function childEvent(position: string, id: string, data: string): Buffer {
  return eventText('put', `{"path":${JSON.stringify(`/${id}`)},"data":${data}}`, position);
}

/** The latest state of every child that changed, in the order they last changed. */
export function patchEvent(position: string, changes: readonly LoggedChange[], dataOf: (change: LoggedChange) => string): Buffer {
  const latest = new Map<string, LoggedChange>();
  for (const change of changes) {
    latest.delete(change.id);
    latest.set(change.id, change);
  }
  const children = [...latest.values()].map((change) => `${JSON.stringify(change.id)}:${dataOf(change)}`);
  return eventText('patch', `{"path":"/","data":{${children.join(',')}}}`, position);
}

/** Sent when nothing else has been for a while, so that idle connections are not taken for dead. */
export const KEEP_ALIVE_EVENT = eventText('keep-alive', 'null');
