// The pictures the GPU map draws its marks with, made on a canvas at the screen's own pixel
// density: a marker image from its address, the map's standard marker, and a count bubble (a pale
// ring round a solid disc with the count, coloured by how many it stands for).

import { bubbleSize, bubbleTier, STANDARD_MARKER_IMAGE, type BubbleTier } from './mapMarks';
import type { MarkerImage } from './mapTypes';

export interface DrawnImage {
  readonly image: ImageData;
  /** Image pixels per CSS pixel. */
  readonly pixelRatio: number;
}

const BUBBLE_COLOURS: Record<BubbleTier, { ring: string; disc: string }> = {
  small: { ring: 'rgba(181, 226, 140, 0.6)', disc: 'rgba(110, 204, 57, 0.6)' },
  medium: { ring: 'rgba(241, 211, 87, 0.6)', disc: 'rgba(240, 194, 12, 0.6)' },
  large: { ring: 'rgba(253, 156, 115, 0.6)', disc: 'rgba(241, 128, 23, 0.6)' },
};

function canvasOf(width: number, height: number): { context: CanvasRenderingContext2D; ratio: number } {
  const ratio = Math.max(1, window.devicePixelRatio || 1);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2-D canvas to draw the map’s marks on');
  context.scale(canvas.width / width, canvas.height / height);
  return { context, ratio: canvas.width / width };
}

function finished(context: CanvasRenderingContext2D, ratio: number): DrawnImage {
  const { width, height } = context.canvas;
  return { image: context.getImageData(0, 0, width, height), pixelRatio: ratio };
}

/** The ring round a marker of this phone's own picture: the app's accent, with a white edge to stand out on any map. */
export const OWN_RING_COLOUR = '#E91E63';
const OWN_RING_WIDTH = 4;

/** A ring inside the image's edge, round its middle, so that the image keeps its size and anchor. */
function drawRing(context: CanvasRenderingContext2D, width: number, height: number, middleY: number): void {
  const radius = Math.min(width, height) / 2 - OWN_RING_WIDTH / 2 - 1;
  context.beginPath();
  context.arc(width / 2, middleY, radius, 0, 2 * Math.PI);
  context.lineWidth = OWN_RING_WIDTH + 2;
  context.strokeStyle = '#FFFFFF';
  context.stroke();
  context.lineWidth = OWN_RING_WIDTH;
  context.strokeStyle = OWN_RING_COLOUR;
  context.stroke();
}

/** The image at its address, drawn at the size the marker asks for; ringed for this phone's own. */
export async function drawMarkerImage(marker: MarkerImage, ringed = false): Promise<DrawnImage> {
  const image = new Image();
  image.src = marker.url;
  await image.decode();
  const { context, ratio } = canvasOf(marker.width, marker.height);
  context.drawImage(image, 0, 0, marker.width, marker.height);
  if (ringed) drawRing(context, marker.width, marker.height, marker.height / 2);
  return finished(context, ratio);
}

/** A blue pin whose point is the middle of its bottom edge; ringed round its head for this phone's own. */
export function drawStandardMarker(ringed = false): DrawnImage {
  const { width, height } = STANDARD_MARKER_IMAGE;
  const { context, ratio } = canvasOf(width, height);
  const r = width / 2 - 1;
  context.beginPath();
  context.moveTo(width / 2, height - 1);
  context.bezierCurveTo(width / 2 - 3, height - 14, 1, r + 10, 1, r + 1);
  context.arc(width / 2, r + 1, r, Math.PI, 0);
  context.bezierCurveTo(width - 1, r + 10, width / 2 + 3, height - 14, width / 2, height - 1);
  context.fillStyle = '#2a81cb';
  context.fill();
  context.strokeStyle = '#3274a3';
  context.lineWidth = 1;
  context.stroke();
  context.beginPath();
  context.arc(width / 2, r + 1, r / 2.4, 0, 2 * Math.PI);
  context.fillStyle = '#ffffff';
  context.fill();
  if (ringed) drawRing(context, width, width, r + 1);
  return finished(context, ratio);
}

export function drawBubble(count: number): DrawnImage {
  const size = bubbleSize(count);
  const { context, ratio } = canvasOf(size, size);
  const colours = BUBBLE_COLOURS[bubbleTier(count)];
  const middle = size / 2;
  context.beginPath();
  context.arc(middle, middle, middle, 0, 2 * Math.PI);
  context.fillStyle = colours.ring;
  context.fill();
  context.beginPath();
  context.arc(middle, middle, middle - 5, 0, 2 * Math.PI);
  context.fillStyle = colours.disc;
  context.fill();
  context.fillStyle = '#000000';
  context.font = "12px 'Helvetica Neue', Arial, Helvetica, sans-serif";
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(String(count), middle, middle + 0.5);
  return finished(context, ratio);
}
