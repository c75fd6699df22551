/*
 * Shows a map of picture markers and, while the state holds pictures of a spot, a sheet at the
 * bottom with those pictures in a grid. The map lives outside React's drawing: one effect creates
 * it inside a div and disposes of it, and a second hands it markers and bubbles after each
 * drawing. The map reports back through callbacks for its readiness and for the region where its
 * camera comes to rest. Taps in the sheet go to the state, which opens a picture or closes the
 * spot.
 */
import { Box, Drawer, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { t } from '../texts/texts';
import { usePlatform, useScreenState } from '../screenKit/platformContext';
import { Screen } from '../ui/Screen';
import { TopBar } from '../ui/TopBar';
import type { MapView } from '../platform/mapTypes';
import { LoadedPicture } from './LoadedPicture';
import type { NearMeState } from './nearMeState';

/**
 * The columns share the width equally: a sheet 400px wide gets cells of 100px.
 */
const SHEET_COLUMNS = 4;

export function NearMePage({ state }: { state: NearMeState }) {
  const { spotPictures } = useScreenState(state);
  const { maps, log } = usePlatform();
  const container = useRef<HTMLDivElement>(null);
  // A ref and not a state, since storing the map must not cause another drawing. It is undefined
  // before the first effect has run and again after its cleanup.
  const view = useRef<MapView | undefined>(undefined);

  // The map is made once, with the markers of the moment (none before it is ready).
  useEffect(() => {
    // React fills the ref before it runs effects, and the div is drawn unconditionally, so
    // `current` is set here.
    const created = maps.createMapView(container.current!, {
      settings: state.mapSettings,
      markers: state.markers,
      bubbles: state.bubbles,
      onMapCreated: (controller) => {
        // Nobody waits for this promise, so a failure has to be caught here to reach the log.
        state._mapsCreated(controller).catch((error: unknown) => log.log(`Map markers not made: ${String(error)}`));
      },
      onCameraIdle: (region) => state.cameraIdle(region),
    });
    // Effects run in the order they are declared, so the one below already finds the map after the
    // first drawing.
    view.current = created;
    return () => {
      // Cleared before the disposal, so that no later drawing hands markers to a map that is gone.
      view.current = undefined;
      created.dispose();
    };
  }, [maps, log, state]);

  // Every drawing hands the map the current markers and bubbles; the camera stays where the user put it.
  useEffect(() => {
    view.current?.setMarkers(state.markers);
    view.current?.setBubbles(state.bubbles);
  });

  // Closing the sheet only tells the state; the drawer goes down once spotPictures is empty.
  return (
    <Screen bar={<TopBar title={t.nearMeTitle()} />}>
      <Box ref={container} data-testid="near-me-map" sx={{ flex: 1, minHeight: 0 }} />
      <Drawer
        anchor="bottom"
        open={spotPictures.length > 0}
        onClose={() => state.closeSpot()}
        slotProps={{ paper: { 'data-testid': 'spot-sheet', sx: { maxHeight: '60%', borderTopLeftRadius: 12, borderTopRightRadius: 12 } } as object }}
      >
        <Typography variant="subtitle1" sx={{ px: 2, pt: 1.5, pb: 1 }}>
          {spotPictures.length} pictures here
        </Typography>
        <Box
          sx={{
            overflowY: 'auto',
            display: 'grid',
            gridTemplateColumns: `repeat(${SHEET_COLUMNS}, minmax(0, 1fr))`,
            // Room for the banner that stays at the bottom edge of every screen.
            pb: '50px',
          }}
        >
          {spotPictures.map((record, index) => (
            <Box key={record.pictureId ?? index} data-testid="spot-picture" data-picture-id={record.pictureId} sx={{ position: 'relative', aspectRatio: '1 / 1', overflow: 'hidden' }}>
              <LoadedPicture
                image={record.picture}
                size="album"
                onClick={() => state.openPicture(record)}
                style={{ position: 'absolute', inset: 0, margin: 'auto', maxWidth: '100%', maxHeight: '100%', cursor: 'pointer' }}
              />
              {state.isMine(record) && (
                <Typography
                  data-testid="mine-mark"
                  sx={{ position: 'absolute', left: 4, bottom: 4, px: 0.75, fontSize: 11, fontWeight: 600, color: '#FFFFFF', bgcolor: '#000000A6', borderRadius: 1, pointerEvents: 'none' }}
                >
                  {t.yours()}
                </Typography>
              )}
            </Box>
          ))}
        </Box>
      </Drawer>
    </Screen>
  );
}
