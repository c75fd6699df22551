/*
 * Draws one picture with zooming, a share control, a button that deletes an own picture or reports
 * another's, and three wide buttons with the time left below them. What is shown is read from the
 * ImageState through useScreenState, and taps go back to methods of that state. Pointer events
 * take a longer way: the picture box feeds them to a ZoomGestureRecognizer, whose callbacks call
 * the state, and the scale read back from the state becomes a CSS transform. The page itself keeps
 * just the recognizer and a flag for which size of the picture to fetch.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import FlagIcon from '@mui/icons-material/Flag';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import ImageIcon from '@mui/icons-material/Image';
import { Box, Button, Typography } from '@mui/material';
import { ShareButton } from './ShareButton';
import { useMemo, useState, type PointerEvent } from 'react';
import { useScreenState } from '../screenKit/platformContext';
import { ResManager } from '../screenKit/resManager';
import { Screen } from '../ui/Screen';
import { TopBar } from '../ui/TopBar';
import { AppButton, type Insets } from '../ui/AppButton';
import type { ImageState } from './imageState';
import { LoadedPicture } from './LoadedPicture';
import { renderDeleteDialog } from './DeleteDialog';
import { ZoomGestureRecognizer } from './zoomGestures';
import { t } from '../texts/texts';

/**
 * One set of margins for the three buttons, so that their edges line up.
 */
const BUTTON_MARGIN: Insets = { left: 70, top: 10, right: 70, bottom: 10 };
/** What the picture area leaves of the screen's height for the bar and the buttons. */
const RESERVED_HEIGHT = 300;
/**
 * The area is a border-box, so this padding comes out of its height: on a screen 800px high the
 * area gets 800 - 300 = 500px and the picture box inside it 484px.
 */
const PICTURE_INSET = 8;

/**
 * For the countdown button, which is there to be read: AppButton gets a handler, and a press
 * changes nothing.
 */
const doNothing = (): void => undefined;

export function ImagePage({ state }: { state: ImageState }) {
  const { scale, countdownLabel, timeLeftLabel, pictureRecord, ownPicture } = useScreenState(state);
  // The recognizer follows a gesture across several events, while a scale update in mid-pinch
  // draws this page again. Made afresh at each drawing, it would not know the fingers already
  // down. Another state needs another recognizer, because the callbacks hold on to the state.
  const gestures = useMemo(
    () =>
      new ZoomGestureRecognizer({
        onScaleStart: () => state.onScaleStart(),
        onScaleUpdate: (factor) => state.onScaleUpdate(factor),
        onScaleEnd: () => state.onScaleEnd(),
        onDoubleTap: () => state.onDoubleTap(),
      }),
    [state],
  );
  // The display size fills the screen; a zoom asks for the original, and keeps it once it has it.
  const [zoomed, setZoomed] = useState(false);
  // Set while drawing, so React runs the component again before it draws the children; `!zoomed`
  // stops that from looping. When scale goes from 1 to 1.2 the size becomes 'original', and it
  // stays so when scale returns to 1.
  if (scale !== 1 && !zoomed) setZoomed(true);
  // Viewport coordinates do not shift when the picture inside the box is scaled.
  const at = (event: PointerEvent) => ({ x: event.clientX, y: event.clientY });
  const { primaryColor, elemColor } = ResManager;

  return (
    <Screen
      bar={
        <TopBar
          title={t.pictureTitle()}
          actions={
            // In the bar, so the picture and its three buttons keep the screen below it as they were.
            // A phone has no reason to report its own picture: it may take it back instead.
            <>
            <ShareButton withPicture={state.canSharePicture} onShare={(withPicture) => void state.share(withPicture)} />
            {ownPicture ? (
              <Button color="inherit" startIcon={<DeleteIcon />} sx={{ textTransform: 'none' }} onClick={() => state.askToDelete(renderDeleteDialog)}>
                {t.delete()}
              </Button>
            ) : (
              <Button color="inherit" startIcon={<FlagIcon />} sx={{ textTransform: 'none' }} onClick={() => void state.report()}>
                {t.report()}
              </Button>
            )}
            </>
          }
        />
      }
      background="images/home_bg.png"
    >
      <Box data-testid="picture-list" sx={{ flex: 1, minHeight: 0, overflowX: 'hidden', overflowY: 'auto' }}>
        {/* Clips the zoomed picture to the list's area without letting it stretch the scrolling. */}
        <Box sx={{ minHeight: '100%', overflow: 'clip', display: 'flex', flexDirection: 'column' }}>
          <Box
            data-testid="picture-area"
            sx={{ flexShrink: 0, boxSizing: 'border-box', height: `max(0px, calc(100dvh - ${RESERVED_HEIGHT}px))`, p: `${PICTURE_INSET}px` }}
          >
            <Box
              data-testid="picture-box"
              data-scale={scale}
              sx={{ width: '100%', height: '100%', touchAction: 'none', userSelect: 'none' }}
              onPointerDown={(event) => {
                // Keeps this finger's moves and its lift coming to the box after it slides off the
                // edge. Without the capture a finger lifted elsewhere would still count as down.
                // Each pointer is captured by its own id, so both fingers of a pinch are held.
                event.currentTarget.setPointerCapture(event.pointerId);
                // The event's own time, not the moment the handler runs, so a busy page does not
                // stretch the gap between two taps.
                gestures.pointerDown(event.pointerId, at(event), event.timeStamp);
              }}
              onPointerMove={(event) => gestures.pointerMove(event.pointerId, at(event))}
              onPointerUp={(event) => gestures.pointerUp(event.pointerId, event.timeStamp)}
              onPointerCancel={(event) => gestures.pointerCancel(event.pointerId)}
            >
              <LoadedPicture
                image={pictureRecord.picture}
                size={zoomed ? 'original' : 'display'}
                style={{
                  display: 'block',
                  width: '100%',
                  height: '100%',
                  // Drawn whole and centred; shrunk to fit, never blown up past its own size.
                  objectFit: 'scale-down',
                  transform: `scale(${scale})`,
                  transformOrigin: 'center',
                  pointerEvents: 'none',
                }}
              />
            </Box>
          </Box>
          {/* Above the picture, which a zoom makes reach under them. */}
          <Box sx={{ position: 'relative', zIndex: 1, display: 'flex', flexDirection: 'column' }}>
            <AppButton
              margin={BUTTON_MARGIN}
              fillColor={primaryColor}
              textColor={elemColor}
              label={t.goToLocation()}
              icon={<GpsFixedIcon sx={{ color: elemColor }} />}
              onPressed={() => void state.goToLocation()}
            />
            <AppButton
              margin={BUTTON_MARGIN}
              fillColor={primaryColor}
              textColor={elemColor}
              label={t.homescreen()}
              icon={<ImageIcon sx={{ color: elemColor }} />}
              onPressed={() => state.backToHomeScreen()}
            />
            <AppButton margin={BUTTON_MARGIN} fillColor={primaryColor} textColor={elemColor} label={countdownLabel} onPressed={doNothing} stretch />
            <Typography data-testid="time-left" role="timer" aria-live="off" sx={{ textAlign: 'center', fontSize: 16, mb: '10px' }}>
              {timeLeftLabel}
            </Typography>
          </Box>
        </Box>
      </Box>
    </Screen>
  );
}
