// What a map view is made of, as the screens hand it over and the drawing code draws it: places,
// the camera, markers and count bubbles, what is in view, the controller a ready map hands over,
// and what the map is drawn from, with the one list of what a map may offer. Types and plain data,
// apart from any drawing, so that the drawing, the screens and the map service all stand on them
// without standing on one another.

/** Degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface CameraPosition {
  readonly target: LatLng;
  /** As web maps of 256-pixel tiles count it: the world is 256 · 2^zoom pixels wide. */
  readonly zoom: number;
  /** Degrees clockwise from north of the map's up direction; 0 is north up. */
  readonly bearing: number;
  /** Degrees away from looking straight down; 0 looks straight down. */
  readonly tilt: number;
}

/** An image for markers, with the size the map draws it at. */
export interface MarkerImage {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

export interface MapMarker {
  /** Key within the map's set of markers; absent for a marker without an identifier. */
  readonly markerId: string | undefined;
  readonly position: LatLng;
  /** Absent: the map's standard marker. */
  readonly icon: MarkerImage | undefined;
  /** The point of the image that sits on the position, as fractions of its width and height. */
  readonly anchor: { readonly x: number; readonly y: number };
  readonly alpha: number;
  readonly draggable: boolean;
  readonly visible: boolean;
  readonly zIndex: number;
  /** When set, a tap on the marker does not reach the map. */
  readonly consumeTapEvents: boolean;
  /** A picture this phone shared: drawn with a ring round its image, to tell it from the others'. */
  readonly mine?: boolean;
  /** Called when the marker itself is tapped; absent: a tap does nothing of the app's own. */
  readonly onTap?: () => void;
}

/** What a map view offers besides its camera, each switched on or off. */
export interface MapFeatures {
  /** A compass that shows the bearing (and the tilt) and turns the map north up when tapped. */
  readonly compassEnabled: boolean;
  readonly zoomControlsEnabled: boolean;
  /** Dragging the map around. */
  readonly scrollGesturesEnabled: boolean;
  /** Pinch, wheel and double-tap zoom. */
  readonly zoomGesturesEnabled: boolean;
  /** A two-finger twist; on a desktop, a right-drag or a ctrl-drag. */
  readonly rotateGesturesEnabled: boolean;
  /** A two-finger drag up or down; on a desktop, a right-drag or a ctrl-drag up or down. */
  readonly tiltGesturesEnabled: boolean;
  /** Draws the device's own position. */
  readonly myLocationEnabled: boolean;
  /** Buildings raised by their height where the map's style knows it, close up. */
  readonly buildingsEnabled: boolean;
}

export interface MapSettings extends MapFeatures {
  readonly initialCameraPosition: CameraPosition;
}

/** A map with everything it can offer: every gesture, both controls, the device's dot, raised buildings. */
export const ALL_MAP_FEATURES: MapFeatures = {
  compassEnabled: true,
  zoomControlsEnabled: true,
  scrollGesturesEnabled: true,
  zoomGesturesEnabled: true,
  rotateGesturesEnabled: true,
  tiltGesturesEnabled: true,
  myLocationEnabled: true,
  buildingsEnabled: true,
};

/**
 * Degrees. West and east may run past ±180 where the map shows the world's next copy (a map
 * panned east across the antimeridian shows longitudes up to 190, say); west is below east.
 */
export interface MapBounds {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
}

/** What the map shows at the moment. */
export interface VisibleRegion {
  readonly bounds: MapBounds;
  readonly zoom: number;
  /** The finest zoom this map goes to. */
  readonly maxZoom: number;
}

/** A round bubble with a count, standing for several pictures. */
export interface MapBubble {
  /** Key within the map's set of bubbles. */
  readonly key: string;
  readonly position: LatLng;
  readonly count: number;
  readonly onTap: () => void;
}

export interface MapController {
  cameraPosition(): CameraPosition;
  visibleRegion(): VisibleRegion;
  /** Moves the camera so that the bounds fill the view, at the finest zoom that shows them whole. */
  fitBounds(bounds: MapBounds): void;
}

export interface MapView {
  /** Shows exactly these markers; the camera stays where it is. */
  setMarkers(markers: readonly MapMarker[]): void;
  /** Shows exactly these bubbles, over the markers. */
  setBubbles(bubbles: readonly MapBubble[]): void;
  dispose(): void;
}

export interface MapViewOptions {
  readonly settings: MapSettings;
  readonly markers: readonly MapMarker[];
  readonly bubbles: readonly MapBubble[];
  /** Called once, after creation has returned, when the map is ready. */
  readonly onMapCreated: (controller: MapController) => void;
  /** Called each time the camera comes to rest after a pan or a zoom. */
  readonly onCameraIdle?: (region: VisibleRegion) => void;
}

/** What the map is drawn from. */
export interface MapStyleSettings {
  /** A vector style document's address; empty: the raster tiles below. */
  readonly mapStyleUrl: string;
  /** Raster tile address template ({z}/{x}/{y}, {s}), for a map without a vector style. */
  readonly tileUrl: string;
  /** The credit shown with the raster tiles (HTML). */
  readonly tileAttribution: string;
}
