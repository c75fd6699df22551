/*
 * Checks how the map's style is chosen and added to, on plain style objects and without a running
 * map. Tile templates go through the raster style to the choice between it and a vector style;
 * small layer lists then show when a layer of raised buildings is derived, and which layers count
 * as raising them. The last cases cover the shift between the two zoom scales, which the derived
 * layer's minimum zoom depends on too.
 */
import type { LayerSpecification } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';
import { BUILDINGS_LAYER_ID, buildingLayerIds, buildingsLayerFor, fromLibraryZoom, initialStyle, rasterStyle, toLibraryZoom } from './mapStyle';

const ORIGIN = 'https://snap.example';
const background: LayerSpecification = { id: 'land', type: 'background' };
const labels: LayerSpecification = { id: 'labels', type: 'symbol', source: 'tiles', 'source-layer': 'place' };

describe('the raster style', () => {
  // Only a single leading slash gets the page origin put before it; two slashes already name a
  // host, so that template passes through unchanged.
  it.each([
    ['a plain template', 'https://tile.example/{z}/{x}/{y}.png', ['https://tile.example/{z}/{x}/{y}.png']],
    ['one subdomain template, as each of the three', 'https://{s}.tile.example/{z}/{x}/{y}.png', ['a', 'b', 'c'].map((s) => `https://${s}.tile.example/{z}/{x}/{y}.png`)],
    ['a path on this server, made absolute', '/tiles/{z}/{x}/{y}.png', [`${ORIGIN}/tiles/{z}/{x}/{y}.png`]],
    ['a scheme-relative template, left to the page', '//tile.example/{z}/{x}/{y}.png', ['//tile.example/{z}/{x}/{y}.png']],
  ])('%s', (_what, template, tiles) => {
    const style = rasterStyle(template, '&copy; Tiles', ORIGIN);
    expect(style.sources['raster']).toEqual({ type: 'raster', tiles, tileSize: 256, maxzoom: 19, attribution: '&copy; Tiles' });
    expect(style.layers).toEqual([{ id: 'raster', type: 'raster', source: 'raster' }]);
  });

  it('stands in only when no vector style is set', () => {
    const settings = { mapStyleUrl: '', tileUrl: '/t/{z}/{x}/{y}.png', tileAttribution: '' };
    // An empty style address is falsy, so the choice falls through to the raster style; a set one
    // comes back as the bare string, for the library to load.
    expect(initialStyle(settings, ORIGIN)).toEqual(rasterStyle(settings.tileUrl, '', ORIGIN));
    expect(initialStyle({ ...settings, mapStyleUrl: 'https://maps.example/style.json' }, ORIGIN)).toBe('https://maps.example/style.json');
  });
});

describe('3-D buildings', () => {
  it('are raised from the layer of flat buildings of a vector style, by their height, from zoom 15, under the labels', () => {
    const flat: LayerSpecification = { id: 'building', type: 'fill', source: 'openmaptiles', 'source-layer': 'building' };
    const raised = buildingsLayerFor({ layers: [background, flat, labels] });
    // The minimum zoom is in the library's scale: 15 on our side less the offset of 1 is 14, which
    // the next check turns back.
    expect(raised).toMatchObject({ id: BUILDINGS_LAYER_ID, type: 'fill-extrusion', source: 'openmaptiles', 'source-layer': 'building', minzoom: 14 });
    expect(fromLibraryZoom(raised!.minzoom!)).toBe(15);
    // A building without a height stays flat.
    expect(raised!.filter).toEqual(['any', ['has', 'render_height'], ['has', 'height']]);
    // The first height present wins, render_height before height, and the closing 0 is the
    // fallback when the value cannot be read as a number.
    expect(raised!.paint!['fill-extrusion-height']).toEqual(['to-number', ['coalesce', ['get', 'render_height'], ['get', 'height']], 0]);
  });

  // A layer qualifies by type fill and by its source layer or its id, where "building" or
  // "buildings" must stand between hyphens, underscores, spaces or the ends of the name. So
  // "rebuildingsite" fails, and one fill-extrusion layer anywhere in the style rules out a second.
  it.each<[string, LayerSpecification[], { source: string; 'source-layer'?: string } | undefined]>([
    ['buildings of a GeoJSON source, named by the layer', [background, { id: 'buildings', type: 'fill', source: 'town' }], { source: 'town' }],
    ['a source layer named in the plural', [{ id: 'b', type: 'fill', source: 'v', 'source-layer': 'buildings' }], { source: 'v', 'source-layer': 'buildings' }],
    ['a style that raises them itself', [{ id: 'building', type: 'fill', source: 'v', 'source-layer': 'building' }, { id: 'building-3d', type: 'fill-extrusion', source: 'v', 'source-layer': 'building' }], undefined],
    ['a style without buildings', [background, { id: 'water', type: 'fill', source: 'v', 'source-layer': 'water' }, labels], undefined],
    ['outlines of buildings only (no area to raise)', [{ id: 'building-outline', type: 'line', source: 'v', 'source-layer': 'building' }], undefined],
    ['a name that merely holds the word', [{ id: 'rebuildingsite', type: 'fill', source: 'v', 'source-layer': 'landuse' }], undefined],
  ])('%s', (_what, layers, expected) => {
    const raised = buildingsLayerFor({ layers });
    if (expected === undefined) expect(raised).toBeUndefined();
    else {
      expect(raised).toMatchObject(expected);
      // The match above ignores extra keys, so the absence of a source layer needs its own check:
      // a GeoJSON source has none to name.
      if (!expected['source-layer']) expect(raised).not.toHaveProperty('source-layer');
    }
  });

  it('a map without them hides every layer that raises them', () => {
    const layers: LayerSpecification[] = [background, { id: 'building-3d', type: 'fill-extrusion', source: 'v', 'source-layer': 'building' }, labels];
    // Layers are picked by type alone, so the background and the labels stay visible whatever they
    // are called.
    expect(buildingLayerIds({ layers })).toEqual(['building-3d']);
  });
});

describe('zooms', () => {
  it('count 256-pixel tiles on our side and 512-pixel ones on the map’s', () => {
    expect(toLibraryZoom(12)).toBe(11);
    expect(fromLibraryZoom(toLibraryZoom(13.25))).toBe(13.25);
  });
});
