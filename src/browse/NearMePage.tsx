import { Box } from '@mui/material';
import { useEffect, useRef } from 'react';
import { usePlatform, useScreenState } from '../app/platformContext';
import { Screen } from '../app/Screen';
import { TopBar } from '../app/TopBar';
import type { MapView } from '../platform/maps';
import type { NearMeState } from './nearMePage';

export function NearMePage({ state }: { state: NearMeState }) {
  useScreenState(state);
  const { maps, log } = usePlatform();
  const container = useRef<HTMLDivElement>(null);
  const view = useRef<MapView | undefined>(undefined);

  // The map is made once, with the markers of the moment (none before it is ready).
  useEffect(() => {
    const created = maps.createMapView(container.current!, {
      settings: state.mapSettings,
      markers: state.markers,
      onMapCreated: (controller) => {
        state._mapsCreated(controller).catch((error: unknown) => log.log(`Map markers not made: ${String(error)}`));
      },
    });
    view.current = created;
    return () => {
      view.current = undefined;
      created.dispose();
    };
  }, [maps, log, state]);

  // Every drawing hands the map the current markers; the camera stays where the user put it.
  useEffect(() => {
    view.current?.setMarkers(state.markers);
  });

  return (
    <Screen bar={<TopBar title="Near Me" />}>
      <Box ref={container} data-testid="near-me-map" sx={{ flex: 1, minHeight: 0 }} />
    </Screen>
  );
}
