// The privacy policy page: the bar with its reload control, the embedded view filling the rest,
// and the message bar that the page's "Toaster" channel shows.

import ReplayIcon from '@mui/icons-material/Replay';
import { t } from '../texts/texts';
import { Box, IconButton, Snackbar } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { usePlatform, useScreenState } from '../screenKit/platformContext';
import { Screen } from '../ui/Screen';
import { TopBar } from '../ui/TopBar';
import type { WebViewController } from '../platform/webView';
import type { _PrivacyPolicyState, MessageBarContext } from './privacyPolicyState';

/** The message bar's standard time on screen. */
const MESSAGE_BAR_MS = 4000;

/** The reload button: disabled until the view's controller has come, then reloads its page. */
export function NavigationControls({ controllerFuture }: { controllerFuture: Promise<WebViewController> }) {
  const [controller, setController] = useState<WebViewController | undefined>(undefined);
  useEffect(() => {
    let current = true;
    void controllerFuture.then((ready) => {
      if (current) setController(ready);
    });
    return () => {
      current = false;
    };
  }, [controllerFuture]);
  return (
    <IconButton edge="end" color="inherit" aria-label={t.reload()} disabled={!controller} onClick={() => void controller?.reload()}>
      <ReplayIcon sx={{ fontSize: 24 }} />
    </IconButton>
  );
}

interface ShownMessage {
  key: number;
  text: string;
}

export function PrivacyPolicy({ state }: { state: _PrivacyPolicyState }) {
  const { shownUrl } = useScreenState(state);
  const { webView } = usePlatform();
  const body = useRef<HTMLDivElement>(null);
  const [message, setMessage] = useState<ShownMessage | undefined>(undefined);
  const [open, setOpen] = useState(false);

  const context = useMemo<MessageBarContext>(() => {
    let count = 0;
    return {
      showMessageBar: (text) => {
        setMessage({ key: ++count, text });
        setOpen(true);
      },
    };
  }, []);

  // The view is made once the page to open is known, and goes with the page.
  useEffect(() => {
    if (shownUrl === undefined) return;
    const view = webView.create(body.current!, state.webViewOptions(context));
    return () => view.dispose();
  }, [webView, state, context, shownUrl]);

  return (
    <Screen bar={<TopBar title={t.policyTitle()} actions={<NavigationControls controllerFuture={state.controllerReady.future} />} />}>
      <Box ref={body} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }} />
      <Snackbar
        key={message?.key}
        open={open}
        message={message?.text}
        autoHideDuration={MESSAGE_BAR_MS}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        slotProps={{ content: { 'data-testid': 'message-bar' } as object }}
      />
    </Screen>
  );
}
