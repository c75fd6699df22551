import { Box } from '@mui/material';
import { useScreenState } from '../app/platformContext';
import { Screen } from '../app/Screen';
import { TopBar } from '../app/TopBar';
import { ALBUM_BOTTOM_INSET, ALBUM_COLUMNS, type AlbumState } from './albumPage';
import { LoadedPicture } from './LoadedPicture';

export function AlbumPage({ state }: { state: AlbumState }) {
  const { livePictures } = useScreenState(state);
  return (
    <Screen bar={<TopBar title="Album View" />} background="images/home_bg.png">
      <Box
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
          <Box
            // By id: cells come and go in the middle as the list changes, and each keeps its picture.
            key={record.pictureId ?? `at-${index}`}
            data-testid="album-cell"
            sx={{ position: 'relative', aspectRatio: '1 / 1', overflow: 'hidden' }}
          >
            <LoadedPicture
              image={record.picture}
              lazy
              onClick={() => state.openPicture(index)}
              // Centred, shrunk to fit with its proportions, never enlarged past its own size.
              style={{ position: 'absolute', inset: 0, margin: 'auto', maxWidth: '100%', maxHeight: '100%', cursor: 'pointer' }}
            />
          </Box>
        ))}
      </Box>
    </Screen>
  );
}
