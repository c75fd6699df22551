import type { AssetName } from '../../assets/imageAssets';
import { UnsupportedFacilityError } from '../unsupportedFacility';
import type { MapsService } from '../maps';
import type { MapMarker, MapView, MarkerImage } from '../mapTypes';

/** Makes marker images on request (or fails as told); map views exist only in a browser. */
export class FakeMaps implements MapsService {
  readonly imageRequests: string[] = [];
  /** When set, every image request fails with it. */
  failure: Error | undefined;
  /** When set, image requests wait for it. */
  hold: Promise<void> | undefined;

  async markerImageFromAsset(asset: AssetName, size: { width: number; height: number }): Promise<MarkerImage> {
    this.imageRequests.push(`${asset} ${size.width}x${size.height}`);
    if (this.hold) await this.hold;
    if (this.failure) throw this.failure;
    return { url: `/assets/${asset}`, width: size.width, height: size.height };
  }

  createMapView(): MapView {
    throw new UnsupportedFacilityError('map view', 'maps are drawn only in a browser');
  }
}

/** A marker as the near-me screen makes them (the logo, standing on its bottom middle), with what a test changes. */
export function testMarker(markerId: string | undefined, more: Partial<MapMarker> = {}): MapMarker {
  return {
    markerId,
    position: { latitude: 48.85, longitude: 2.35 },
    icon: { url: 'data:image/svg+xml,logo', width: 48, height: 48 },
    anchor: { x: 0.5, y: 1 },
    alpha: 1,
    draggable: false,
    visible: true,
    zIndex: 0,
    consumeTapEvents: false,
    ...more,
  };
}
