// The live window: what the app has read of the live pictures, handed by reference from the
// loading screen (or the upload flow) to the home screen and from there to the album and the map.
// It is what those screens show first: the album's first page, with its placeholders, and the
// pictures around the phone at the map's first zoom when the phone's position was known. Each
// screen then reads on from there, and its own stream keeps what it shows current.

import type { AreaRead, KeyAnswer, WindowedReads } from '../cloud/windowedReadsApi';
import type { Clock } from '../platform/clock';
import type { Position } from '../platform/location';
import type { Log } from '../shared/log';
import { AlbumWindow } from './albumWindow';
import { areaRequestFor, boundsAround, MAP_START_ZOOM, type AreaRequest } from './areaView';

/** What the server answered for one area, and where its changes stood then. */
export interface AreaSnapshot extends AreaRead {
  readonly request: AreaRequest;
}

export class LiveWindow {
  readonly album: AlbumWindow;
  /** The pictures around the phone, as the map would first ask for them. */
  around: AreaSnapshot | undefined;

  constructor(clock: Clock, log: Log) {
    this.album = new AlbumWindow(clock, log);
  }
}

export interface WindowSources {
  readonly windowedReads: WindowedReads;
  readonly log: Log;
}

/** The pixels of a map that fills a phone's screen: what the area around the phone is read for. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** Where the phone is, and its screen: the area around it is what a map filling that screen shows first. */
export interface AroundPhone {
  readonly position: Position;
  readonly screen: ScreenSize;
}

/**
 * Reads the window's first page at once and, once a position is at hand, the area around it;
 * each fills the window as it comes. Answers the page as the server sent it; a failed read
 * leaves its part empty and reaches only the log.
 */
export async function readWindow(window: LiveWindow, sources: WindowSources, around?: PromiseLike<AroundPhone | undefined>): Promise<KeyAnswer | undefined> {
  const { windowedReads, log } = sources;
  const area = Promise.resolve(around)
    .then((phone) => phone && readAround(window, windowedReads, phone))
    .catch((error: unknown) => log.log(`Reading the pictures around failed: ${String(error)}`));
  try {
    return await window.album.readNext(windowedReads);
  } catch (error) {
    log.log(`Reading the pictures failed: ${String(error)}`);
    return undefined;
  } finally {
    await area;
  }
}

async function readAround(window: LiveWindow, reads: WindowedReads, { position, screen }: AroundPhone): Promise<void> {
  const request = areaRequestFor(boundsAround(position, MAP_START_ZOOM, screen), MAP_START_ZOOM);
  const read = await reads.readArea(request.box, request.zoom);
  window.around = { request, ...read };
}
