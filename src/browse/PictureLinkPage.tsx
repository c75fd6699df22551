/*
 * Stands in for a linked picture while it is being read, and says so when it cannot be shown. The
 * status decides what is drawn: a spinner while reading, a message with a way to the album when
 * the picture is gone, and a message with a button to try again when it was unread. Both buttons
 * call the state, and the page changes when the state comes to another status.
 */
import ImageIcon from '@mui/icons-material/Image';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useScreenState } from '../screenKit/platformContext';
import { ResManager } from '../screenKit/resManager';
import { AppButton, type Insets } from '../ui/AppButton';
import { Screen } from '../ui/Screen';
import { TopBar } from '../ui/TopBar';
import { t } from '../texts/texts';
import type { PictureLinkState } from './pictureLinkState';

const BUTTON_MARGIN: Insets = { left: 70, top: 10, right: 70, bottom: 10 };

/**
 * The role and label on the box around the spinner give a screen reader words for it.
 */
export function PictureLinkPage({ state }: { state: PictureLinkState }) {
  // The message treats whatever is neither 'reading' nor 'gone' as unread, while each button asks
  // for its status by name. A further status would therefore get the unread text without a button
  // until it has a branch of its own.
  const { status } = useScreenState(state);
  const { primaryColor, elemColor } = ResManager;
  return (
    <Screen bar={<TopBar title={t.pictureTitle()} />} background="images/home_bg.png">
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        {status === 'reading' ? (
          <Box role="status" aria-label={t.loadingPicture()} sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress />
          </Box>
        ) : (
          <Box data-testid={status === 'gone' ? 'picture-gone' : 'picture-unread'} sx={{ mx: 3, p: 2, bgcolor: '#FFFFFFE6', borderRadius: 2, textAlign: 'center' }}>
            <Typography component="h2" sx={{ fontSize: 22, fontWeight: 500 }}>
              {status === 'gone' ? t.pictureGone() : t.pictureUnread()}
            </Typography>
            {status === 'gone' && <Typography sx={{ mt: 1 }}>{t.pictureGoneDetail()}</Typography>}
          </Box>
        )}
        {status === 'gone' && (
          <AppButton
            margin={BUTTON_MARGIN}
            fillColor={primaryColor}
            textColor={elemColor}
            label={t.viewInAlbum()}
            icon={<ImageIcon sx={{ color: elemColor }} />}
            onPressed={() => state.openAlbum()}
          />
        )}
        {status === 'unread' && (
          <AppButton
            margin={BUTTON_MARGIN}
            fillColor={primaryColor}
            textColor={elemColor}
            label={t.tryAgain()}
            icon={<RefreshIcon sx={{ color: elemColor }} />}
            onPressed={() => void state.retry()}
          />
        )}
      </Box>
    </Screen>
  );
}
