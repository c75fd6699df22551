// The upload screen: the photo, RETAKE, the keep duration and UPLOAD.

import { Box, FormControlLabel, LinearProgress, Radio, RadioGroup, Typography } from '@mui/material';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { useScreenState } from '../screenKit/platformContext';
import { ResManager } from '../screenKit/resManager';
import { Screen } from '../ui/Screen';
import { TopBar } from '../ui/TopBar';
import { AppButton } from '../ui/AppButton';
import type { Time } from '../shared/record';
import { timeChoices } from './keepTime';
import { t } from '../texts/texts';
import { previewSize, type PictureState } from './pictureState';
import { toastLanePx } from '../platform/toast';
import { PositionChoice } from './PositionChoice';

/**
 * Kept free at the bottom, under the upload's progress and words: the banner and the upload's two
 * messages ("Uploading..." and how it ended) stand there, and must cover neither UPLOAD nor what
 * it says.
 */
const MESSAGES_ROOM_PX = toastLanePx(2);

/**
 * Defined outside the hook so that it stays the same function: React subscribes again whenever it
 * is given a different one, which here would be at each redraw.
 */
const subscribeToResize = (onChange: () => void) => {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
};
/**
 * A string, because React compares snapshots with `Object.is`. Equal sizes give equal strings,
 * whereas a new object at each call would look like a change every time and redraw without end.
 */
const windowSizeText = () => `${window.innerWidth}x${window.innerHeight}`;

function useWindowSize(): { width: number; height: number } {
  const text = useSyncExternalStore(subscribeToResize, windowSizeText);
  // Turns the snapshot back into numbers: "390x844" becomes 390 and 844. The cast holds because
  // `windowSizeText` writes exactly two numbers with one "x" between them.
  const [width, height] = text.split('x').map(Number) as [number, number];
  return { width, height };
}

/** An address the photo can be drawn from, given back when the photo changes or the screen goes. */
function usePhotoUrl(photo: Blob): string {
  // Tied to the blob, so the many redraws during an upload, one for each change of progress, keep
  // the same address and the preview does not load again.
  const url = useMemo(() => URL.createObjectURL(photo), [photo]);
  // The cleanup holds the address it was made with. After a retake it therefore revokes the old
  // photo's address and leaves the new one working.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return url;
}

/**
 * Draws what `state` holds and sends each action back to it; the page itself keeps only the window
 * size and the photo's address. While `uploading` is set, UPLOAD gets no handler, which is how
 * `AppButton` is disabled, so a second tap cannot start another upload. RETAKE and the keep time
 * stay usable meanwhile.
 */
export function PicturePage({ state }: { state: PictureState }) {
  // `uploadProgress` is a fraction, and undefined means no bar: 0 still draws an empty one, and
  // 0.424 is shown as 42. The three messages are tested for being non-empty instead, so an empty
  // string draws nothing, and more than one can stand at once.
  const { imageFile, keepTime, uploadProgress, retryMessage, uploading, outboxMessage, refusal } = useScreenState(state);
  const screen = useWindowSize();
  // Worked out again at each redraw, so turning the phone or resizing the window gives the photo a
  // new size through `useWindowSize`.
  const preview = previewSize(screen.width, screen.height);
  const photoUrl = usePhotoUrl(imageFile);

  // The two growing boxes around the photo share the spare height and centre it; on a short window
  // they shrink to nothing and the column scrolls. The photo, the progress area and the room at
  // the bottom have `flexShrink: 0`, as they would otherwise be squeezed before any scrolling
  // began. The progress area also has a minimum height, so a bar that appears does not push the
  // controls about.
  return (
    <Screen bar={<TopBar title={t.uploadTitle()} />} background="images/home_bg.png">
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ flex: 1 }} />
        <Box
          component="img"
          src={photoUrl}
          alt={t.photoToShare()}
          data-testid="photo-preview"
          sx={{ width: preview.width, height: preview.height, flexShrink: 0, objectFit: 'scale-down', display: 'block' }}
        />
        <Box sx={{ flex: 1 }} />
        <AppButton
          label={t.retake()}
          fillColor={ResManager.primaryColor}
          textColor={ResManager.elemColor}
          onPressed={() => void state.getImage()}
        />
        <Typography component="h2" sx={{ fontSize: 20, mt: '20px' }}>
          {t.keepInDatabase()}
        </Typography>
        <RadioGroup
          row
          aria-label={t.keepInDatabase()}
          value={keepTime}
          onChange={(event) => state.setKeepTime(event.target.value as Time)}
          sx={{ justifyContent: 'center', mx: '20px', my: '5px' }}
        >
          {timeChoices().map(({ time, label }) => (
            <FormControlLabel
              key={time}
              value={time}
              label={label}
              control={<Radio sx={{ '&.Mui-checked': { color: ResManager.primaryColor } }} />}
            />
          ))}
        </RadioGroup>
        <PositionChoice position={state.position} />
        <AppButton
          label={t.upload()}
          fillColor="#FFFFFF"
          textColor="#000000"
          margin={{ left: 50, top: 10, right: 50, bottom: 10 }}
          onPressed={uploading ? undefined : () => void state.upload()}
        />
        {/* The upload's progress and what a lost connection is waiting for, above the room kept for the messages. */}
        <Box sx={{ minHeight: 40, flexShrink: 0, width: 'calc(100% - 100px)' }}>
          {uploadProgress !== undefined && (
            <LinearProgress
              variant="determinate"
              value={Math.round(uploadProgress * 100)}
              aria-label={t.uploadProgress()}
              sx={{ height: 6, borderRadius: 3, backgroundColor: '#FFFFFF99', '& .MuiLinearProgress-bar': { backgroundColor: ResManager.primaryColor } }}
            />
          )}
          {retryMessage && (
            <Typography role="status" sx={{ fontSize: 14, textAlign: 'center', mt: '6px' }}>
              {retryMessage}
            </Typography>
          )}
          {outboxMessage && (
            <Typography data-testid="outbox-message" sx={{ fontSize: 14, textAlign: 'center', mt: '6px' }}>
              {outboxMessage}
            </Typography>
          )}
          {refusal && (
            <Typography data-testid="upload-refusal" sx={{ fontSize: 14, textAlign: 'center', mt: '6px' }}>
              {refusal}
            </Typography>
          )}
        </Box>
        <Box sx={{ height: MESSAGES_ROOM_PX, flexShrink: 0 }} />
      </Box>
    </Screen>
  );
}
