import { Box, Typography } from '@mui/material';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { usePlatform, useScreenState } from '../screenKit/platformContext';
import { nowMillis } from '../platform/clock';
import { shortTimeLeft } from './timeLeft';
import { Screen } from '../ui/Screen';
import { TopBar } from '../ui/TopBar';
import type { PictureModel } from '../feed/pictureModel';
import type { Placeholder } from '../platform/previews';
import { ALBUM_BOTTOM_INSET, ALBUM_COLUMNS, type AlbumState } from './albumState';
import { LoadedPicture } from './LoadedPicture';
import { useNearView } from './nearView';
import { t } from '../texts/texts';

export function AlbumPage({ state }: { state: AlbumState }) {
  const { pictures, emptyNotice } = useScreenState(state);
  const grid = useRef<HTMLDivElement>(null);
  useCellsWanted(grid, state);
  return (
    <Screen bar={<TopBar title={t.albumTitle()} />} background="images/home_bg.png">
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
        {pictures.map((record, index) => (
          <AlbumCell
            // By id: cells come and go in the middle as the list changes, and each keeps its picture.
            key={record.pictureId ?? `at-${index}`}
            record={record}
            placeholder={state.placeholderFor(record)}
            grid={grid}
            mine={state.isMine(record)}
            onOpen={() => state.openPicture(index)}
          />
        ))}
      </Box>
      {emptyNotice !== null && (
        <Typography
          role="status"
          data-testid="album-empty"
          sx={{ position: 'absolute', top: '30%', left: 24, right: 24, textAlign: 'center', fontSize: 18, bgcolor: '#FFFFFFCC', borderRadius: 2, p: 2 }}
        >
          {emptyNotice}
        </Typography>
      )}
    </Screen>
  );
}

/**
 * Tells the state how many cells the grid needs in hand: every row down to one screen below the
 * bottom of the view, as the user scrolls and as the grid changes size. Pictures themselves load
 * only near the view (useNearView); records are a few hundred bytes, so a screen ahead is cheap.
 */
function useCellsWanted(grid: RefObject<HTMLDivElement | null>, state: AlbumState): void {
  useEffect(() => {
    const element = grid.current;
    if (!element) return;
    const tell = () => {
      const side = element.clientWidth / ALBUM_COLUMNS;
      if (!(side > 0)) return;
      const rows = Math.ceil((element.scrollTop + 2 * element.clientHeight) / side);
      state.showUpTo(rows * ALBUM_COLUMNS);
    };
    tell();
    element.addEventListener('scroll', tell, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(tell) : undefined;
    resize?.observe(element);
    return () => {
      element.removeEventListener('scroll', tell);
      resize?.disconnect();
    };
  }, [grid, state]);
}

function AlbumCell({
  record,
  placeholder,
  grid,
  mine,
  onOpen,
}: {
  record: PictureModel;
  placeholder: Placeholder | undefined;
  grid: RefObject<HTMLDivElement | null>;
  mine: boolean;
  onOpen: () => void;
}) {
  const cell = useRef<HTMLDivElement>(null);
  const near = useNearView(cell, grid);
  return (
    <Box ref={cell} data-testid="album-cell" data-picture-id={record.pictureId} sx={{ position: 'relative', aspectRatio: '1 / 1', overflow: 'hidden' }}>
      <LoadedPicture
        image={record.picture}
        size="album"
        load={near}
        placeholder={placeholder}
        onClick={onOpen}
        // Centred, shrunk to fit with its proportions, never enlarged past its own size.
        style={{ position: 'absolute', inset: 0, margin: 'auto', maxWidth: '100%', maxHeight: '100%', cursor: 'pointer' }}
      />
      <TimeLeftBadge expiryMillis={record.expiryMillis} />
      {mine && (
        <Typography
          data-testid="mine-mark"
          sx={{ position: 'absolute', left: 4, bottom: 4, px: 0.75, fontSize: 11, fontWeight: 600, color: '#FFFFFF', bgcolor: '#000000A6', borderRadius: 1, pointerEvents: 'none' }}
        >
          {t.yours()}
        </Typography>
      )}
    </Box>
  );
}

/** The cell's time left, short, at its end corner; redrawn each minute. */
function TimeLeftBadge({ expiryMillis }: { expiryMillis: number }) {
  const { clock } = usePlatform();
  const [now, setNow] = useState(() => nowMillis(clock));
  useEffect(() => {
    const timer = setInterval(() => setNow(nowMillis(clock)), 60_000);
    return () => clearInterval(timer);
  }, [clock]);
  const left = expiryMillis - now;
  if (left <= 0) return null;
  return (
    <Typography
      data-testid="cell-time-left"
      component="span"
      sx={{ position: 'absolute', bottom: 2, insetInlineEnd: 2, px: '4px', borderRadius: 1, fontSize: 11, lineHeight: '16px', color: '#FFFFFF', bgcolor: '#00000099', pointerEvents: 'none' }}
    >
      {shortTimeLeft(left)}
    </Typography>
  );
}
