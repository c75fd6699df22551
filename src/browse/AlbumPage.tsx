import { Box } from '@mui/material';
import { useRef, type RefObject } from 'react';
import { useScreenState } from '../app/platformContext';
import { Screen } from '../ui/Screen';
import { TopBar } from '../ui/TopBar';
import type { PictureModel } from '../feed/pictureModel';
import type { Placeholder } from '../platform/previews';
import { ALBUM_BOTTOM_INSET, ALBUM_COLUMNS, type AlbumState } from './albumPage';
import { LoadedPicture } from './LoadedPicture';
import { useNearView } from './nearView';

export function AlbumPage({ state }: { state: AlbumState }) {
  const { livePictures } = useScreenState(state);
  const grid = useRef<HTMLDivElement>(null);
  return (
    <Screen bar={<TopBar title="Album View" />} background="images/home_bg.png">
      <Box
        ref={grid}
        data-testid="album-grid"
        sx={{
          flex: 1,
          minHeight: 0,
          mb: `${ALBUM_BOTTOM_INSET}px`,
          overflowY: 'auto',
          display: 'grid',
          gridTemplateColumns: `repeat(${ALBUM_COLUMNS}, minmax(0, 1fr))`,
          gridAutoRows: 'min-content',
          alignContent: 'start',
          gap: 0,
        }}
      >
        {livePictures.map((record, index) => (
          <AlbumCell
            // By id: cells come and go in the middle as the list changes, and each keeps its picture.
            key={record.pictureId ?? `at-${index}`}
            record={record}
            placeholder={state.placeholderFor(record)}
            grid={grid}
            onOpen={() => state.openPicture(index)}
          />
        ))}
      </Box>
    </Screen>
  );
}

function AlbumCell({
  record,
  placeholder,
  grid,
  onOpen,
}: {
  record: PictureModel;
  placeholder: Placeholder | undefined;
  grid: RefObject<HTMLDivElement | null>;
  onOpen: () => void;
}) {
  const cell = useRef<HTMLDivElement>(null);
  const near = useNearView(cell, grid);
  return (
    <Box ref={cell} data-testid="album-cell" sx={{ position: 'relative', aspectRatio: '1 / 1', overflow: 'hidden' }}>
      <LoadedPicture
        image={record.picture}
        size="album"
        load={near}
        placeholder={placeholder}
        onClick={onOpen}
        // Centred, shrunk to fit with its proportions, never enlarged past its own size.
        style={{ position: 'absolute', inset: 0, margin: 'auto', maxWidth: '100%', maxHeight: '100%', cursor: 'pointer' }}
      />
    </Box>
  );
}
