// The home screen: the bar with the information button, the logo on the background picture and
// the three actions at the bottom. After every drawing it schedules the consent-alert check.

import ImageIcon from '@mui/icons-material/Image';
import InfoIcon from '@mui/icons-material/Info';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { Box, Button, IconButton } from '@mui/material';
import { useEffect } from 'react';
import { assetUrl } from '../assets/imageAssets';
import { Logo } from '../ui/Logo';
import { useAppNavigator, useScreenState } from '../screenKit/platformContext';
import { ResManager } from '../screenKit/resManager';
import { Screen } from '../ui/Screen';
import { TopBar } from '../ui/TopBar';
import { LanguageButton } from '../ui/LanguageButton';
import { AppButton, type Insets } from '../ui/AppButton';
import { renderConsentAlert } from './ConsentDialog';
import { TextDialog } from '../ui/TextDialog';
import { locationNoticeTitle, type HomeState } from './homeState';
import { t } from '../texts/texts';

/**
 * The numbers are pixels on each side of a button. This margin serves the upper two buttons, so 10
 * below one and 10 above the next put 20 between them if margins add up.
 */
const BUTTON_MARGIN: Insets = { left: 70, top: 10, right: 70, bottom: 10 };
/**
 * The lowest button keeps 100 free below it instead of 10. The home state shows its banner
 * anchored to the bottom edge, so a smaller value would bring the button closer to it.
 */
const LAST_BUTTON_MARGIN: Insets = { left: 70, top: 10, right: 70, bottom: 100 };

/** The nearby glyph, tinted like the icons beside it: its shape filled with the colour. */
function NearbyIcon() {
  // The image is used as a mask, not drawn: its opaque parts let the box's background colour
  // through, and its own colours do not show. Another image here needs a transparent background,
  // or the icon becomes a filled square.
  const url = `url(${assetUrl('images/ic_nearby_white.png')})`;
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        display: 'inline-block',
        width: 24,
        height: 24,
        bgcolor: ResManager.elemColor,
        maskImage: url,
        maskSize: '100% 100%',
        WebkitMaskImage: url,
        WebkitMaskSize: '100% 100%',
      }}
    />
  );
}

export function HomePage({ state }: { state: HomeState }) {
  // The page reads plain properties of the state below, such as the notice and the outbox count,
  // so this hook has to stay for their changes to reach the screen.
  useScreenState(state);
  const navigator = useAppNavigator();

  // No dependencies on purpose: a check after every drawing; the alert decides if it is due.
  useEffect(() => {
    // The zero timeout moves the check out of the effect into a later turn. It is not cleared, so
    // several checks can be under way at once and one can still run after the page has gone;
    // _showAlert has to cope with both.
    setTimeout(() => {
      state._showAlert({ dialogs: navigator, renderAlert: renderConsentAlert }).catch(state.logFailure);
    }, 0);
  });

  // Why a press found no position, as a dialog of the stack: back closes it, as OK and a tap beside do.
  const notice = state.locationNotice;
  // Runs again when the notice text changes. A new text first closes the old dialog through the
  // cleanup, then opens another, so two notices do not stack up.
  useEffect(() => {
    if (notice === null) return;
    const dialog = navigator.openDialog({
      canDismiss: () => true,
      // Clearing the notice in the state matters as much as closing the dialog: while the text
      // stays set, a second press that fails with the same text would change no dependency and
      // open nothing.
      onClose: () => state.closeLocationNotice(),
      render: () => (
        <TextDialog
          idPrefix="location-notice"
          testId="location-notice"
          title={locationNoticeTitle()}
          body={notice}
          buttons={[{ label: t.ok(), onPress: () => navigator.closeDialog(dialog) }]}
          onDismiss={() => navigator.closeDialog(dialog)}
        />
      ),
    });
    // Also runs after a button has closed the dialog itself, so closeDialog must accept an entry
    // that is already closed.
    return () => navigator.closeDialog(dialog);
  }, [notice, navigator, state]);

  // Where the browser installs only from its own menu, a few words say where.
  const hintShown = state.installHintShown;
  useEffect(() => {
    if (!hintShown) return;
    // The handlers below use this constant before it looks assigned, which works because they run
    // on a press, after openDialog has returned.
    const dialog = navigator.openDialog({
      canDismiss: () => true,
      onClose: () => state.closeInstallHint(),
      render: () => (
        <TextDialog
          idPrefix="install-hint"
          testId="install-hint"
          title={t.installHintTitle()}
          body={t.installHint()}
          buttons={[{ label: t.ok(), onPress: () => navigator.closeDialog(dialog) }]}
          onDismiss={() => navigator.closeDialog(dialog)}
        />
      ),
    });
    return () => navigator.closeDialog(dialog);
  }, [hintShown, navigator, state]);

  const iconSx = { color: ResManager.elemColor, display: 'block' };
  return (
    <Screen
      background="images/home_bg.png"
      bar={
        <TopBar
          title={t.appName()}
          showBack={false}
          actions={
            <>
              {state.outboxWaiting > 0 && (
                <Button
                  size="small"
                  data-testid="outbox-entry"
                  sx={{ color: ResManager.primaryColor, fontWeight: 500, minWidth: 0, textTransform: 'none' }}
                  onClick={() => state.openOutbox()}
                >
                  {t.outboxEntry({ waiting: state.outboxWaiting })}
                </Button>
              )}
              {state.installOffer !== null && (
                <Button
                  size="small"
                  sx={{ color: ResManager.primaryColor, fontWeight: 500, minWidth: 0, textTransform: 'none' }}
                  onClick={() => {
                    state.install().catch(state.logFailure);
                  }}
                >
                  {t.install()}
                </Button>
              )}
              <IconButton aria-label={t.myPicturesButton()} onClick={() => state.openMyPictures()}>
                <PhotoLibraryIcon sx={{ fontSize: 28, color: ResManager.primaryColor }} />
              </IconButton>
              <LanguageButton color={ResManager.primaryColor} />
              <IconButton edge="end" aria-label={t.privacyPolicyButton()} onClick={() => state.openPrivacyPolicy()}>
                <InfoIcon sx={{ fontSize: 30, color: ResManager.primaryColor }} />
              </IconButton>
            </>
          }
        />
      }
    >
      <Logo
        sx={{
          mx: '80px',
          my: '30px',
          alignSelf: 'center',
          maxWidth: 'calc(100% - 160px)',
          minHeight: 0,
          flexShrink: 1,
          objectFit: 'contain',
        }}
      />
      <Box sx={{ flex: 1 }} />
      <AppButton
        margin={BUTTON_MARGIN}
        fillColor={ResManager.primaryColor}
        textColor={ResManager.elemColor}
        label={t.takePicture()}
        icon={<PhotoCameraIcon sx={iconSx} />}
        onPressed={() => {
          // A press without a position rejects here. The user learns of it through locationNotice,
          // so the page itself just logs the error.
          state.goToPicturePage().catch(state.logFailure);
        }}
      />
      <AppButton
        margin={BUTTON_MARGIN}
        fillColor={ResManager.primaryColor}
        textColor={ResManager.elemColor}
        label={t.viewInAlbum()}
        icon={<ImageIcon sx={iconSx} />}
        onPressed={() => state.gotToAlbumPage()}
      />
      <AppButton
        margin={LAST_BUTTON_MARGIN}
        fillColor={ResManager.primaryColor}
        textColor={ResManager.elemColor}
        label={t.viewNearMe()}
        icon={<NearbyIcon />}
        onPressed={() => {
          state.goToNearMePage().catch(state.logFailure);
        }}
      />
    </Screen>
  );
}
