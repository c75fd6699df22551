// The operator's moderation page, in the app's look: its top bar, its rounded buttons and colours.
// One column of cards that a phone's screen takes in: the reported pictures still shared, then
// those reports removed, each with what may be done to it.

import LogoutIcon from '@mui/icons-material/Logout';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Alert,
  Box,
  Card,
  CardContent,
  Chip,
  IconButton,
  LinearProgress,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { useScreenState } from '../screenKit/platformContext';
import { ResManager } from '../screenKit/resManager';
import { AppButton } from '../ui/AppButton';
import { TextDialog } from '../ui/TextDialog';
import { TopBar } from '../ui/TopBar';
import type { ModerationAction, RemovedPicture, ReportedPicture } from './adminApi';
import type { AdminState } from './adminState';

/**
 * Actions sets no gap of its own, so the space between buttons comes from here: 8 to the right of
 * each, and 6 below plus 6 above between wrapped rows. The left side stays 0 so that the first
 * button lines up with the text above it.
 */
const MARGIN = { left: 0, top: 6, right: 8, bottom: 6 };

/**
 * The state object decides what is drawn. Without a token there is only the sign-in form, and the
 * bar loses its two buttons. With a token but no overview yet, the body shows at most a message.
 * Both lists are measured against the one `overview.nowMillis`, so their time spans stand still
 * until a new overview arrives.
 */
export function AdminPage({ state }: { state: AdminState }) {
  const { token, overview, loading, message } = useScreenState(state);
  return (
    // The app's screen frame, without its background pictures: the bar, and a body that scrolls.
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}>
      <TopBar
        title="Moderation"
        showBack={false}
        actions={
          token !== null && (
            <>
              <IconButton color="inherit" aria-label="Refresh" onClick={() => void state.refresh()}>
                <RefreshIcon />
              </IconButton>
              <IconButton color="inherit" aria-label="Sign out" edge="end" onClick={() => state.signOut()}>
                <LogoutIcon />
              </IconButton>
            </>
          )
        }
      />
      {loading && <LinearProgress />}
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 720, width: '100%', mx: 'auto' }}>
        {token === null ? (
          <SignIn state={state} />
        ) : (
          <>
            {message !== null && (
              <Alert severity={message.failed ? 'error' : 'success'} role="status">
                {message.text}
              </Alert>
            )}
            {overview !== null && (
              <>
                <Section title="Reported pictures" empty="No picture has reports.">
                  {overview.reported.map((picture) => (
                    <ReportedCard key={picture.id} state={state} picture={picture} nowMillis={overview.nowMillis} />
                  ))}
                </Section>
                <Section title="Removed by reports" empty="No picture was removed by reports lately.">
                  {overview.removed.map((picture) => (
                    <RemovedCard key={picture.id} state={state} picture={picture} nowMillis={overview.nowMillis} />
                  ))}
                </Section>
              </>
            )}
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * The typed token lives only in this component and is dropped when the form leaves the page, which
 * happens once `state.token` is set. `signInError` is read straight from the state without
 * subscribing here, so a new error shows because AdminPage renders again. The single space as
 * helper text keeps the line's height, so the button does not jump when an error appears.
 */
function SignIn({ state }: { state: AdminState }) {
  const [typed, setTyped] = useState('');
  return (
    <Box
      component="form"
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, mt: 4 }}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew, losing the
        // typed token and the state.
        event.preventDefault();
        // Submitting from the keyboard arrives here; the button calls the same method through its
        // own handler. The token is passed on exactly as typed.
        void state.signIn(typed);
      }}
    >
      <Typography>Sign in with the admin token this server was started with (ADMIN_TOKEN).</Typography>
      <TextField
        label="Admin token"
        type="password"
        autoComplete="current-password"
        value={typed}
        onChange={(event) => setTyped(event.target.value)}
        error={state.signInError !== null}
        helperText={state.signInError ?? ' '}
        autoFocus
      />
      <AppButton fillColor={ResManager.primaryColor} textColor={ResManager.elemColor} label="SIGN IN" onPressed={() => void state.signIn(typed)} stretch />
    </Box>
  );
}

/**
 * `children` has to be the mapped array itself, because its length decides whether `empty` is
 * shown. A second child beside the map would make the length 2 even with no picture listed.
 */
function Section({ title, empty, children }: { title: string; empty: string; children: ReactNode[] }) {
  return (
    <Box component="section" aria-label={title} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="h6" component="h2">
        {title}
      </Typography>
      {children.length === 0 ? <Typography color="text.secondary">{empty}</Typography> : children}
    </Box>
  );
}

/**
 * Once reports are ignored, the chip takes the place of the IGNORE REPORTS button, while removal
 * stays on offer either way.
 */
function ReportedCard({ state, picture, nowMillis }: { state: AdminState; picture: ReportedPicture; nowMillis: number }) {
  return (
    <PictureCard state={state} id={picture.id} label="Reported picture">
      <Typography>
        {reportsText(picture.reports)}: first {when(picture.firstReportMillis, nowMillis)}, latest {when(picture.lastReportMillis, nowMillis)}
      </Typography>
      <Typography color="text.secondary">
        Shared {when(picture.uploadedMillis, nowMillis)}, expires {when(picture.expiryMillis, nowMillis)}
      </Typography>
      {picture.reportsIgnored && <Chip label="Reports ignored" size="small" sx={{ alignSelf: 'flex-start' }} />}
      <Actions>
        <RemoveNow state={state} id={picture.id} />
        {!picture.reportsIgnored && <Action state={state} id={picture.id} action="ignore-reports" label="IGNORE REPORTS" />}
      </Actions>
    </PictureCard>
  );
}

/**
 * RESTORE acts on the first press, while removal goes through RemoveNow and its question.
 * `filesGoMillis` is shown as the end of the time in which restoring is possible.
 */
function RemovedCard({ state, picture, nowMillis }: { state: AdminState; picture: RemovedPicture; nowMillis: number }) {
  return (
    <PictureCard state={state} id={picture.id} label="Removed picture">
      <Typography>
        Removed {when(picture.removedMillis, nowMillis)} after {reportsText(picture.reports)} (the first {when(picture.firstReportMillis, nowMillis)})
      </Typography>
      <Typography color="text.secondary">
        Shared {when(picture.uploadedMillis, nowMillis)}; it can be restored until {when(picture.filesGoMillis, nowMillis)}
      </Typography>
      <Actions>
        <Action state={state} id={picture.id} action="restore" label="RESTORE" />
        <RemoveNow state={state} id={picture.id} />
      </Actions>
    </PictureCard>
  );
}

/**
 * The frame shared by both kinds of card. The text column asks for 14rem and wraps below the
 * picture when less is left beside it; `minWidth: 0` and breaking anywhere keep a long id from
 * widening the card.
 */
function PictureCard({ state, id, label, children }: { state: AdminState; id: string; label: string; children: ReactNode }) {
  return (
    <Card component="article" aria-label={`${label} ${id}`} data-picture-id={id} sx={{ borderRadius: 3 }}>
      <CardContent sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', flexWrap: 'wrap' }}>
        <ReviewPicture state={state} id={id} />
        <Box sx={{ flex: '1 1 14rem', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography variant="caption" color="text.secondary" sx={{ wordBreak: 'break-all' }}>
            {id}
          </Typography>
          {children}
        </Box>
      </CardContent>
    </Card>
  );
}

/** The picture, fetched with the token (a removed picture has no public address any more). */
function ReviewPicture({ state, id }: { state: AdminState; id: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Kept beside the `url` state because the cleanup needs the address made by this very run; the
    // `url` it would see is the one from the render that started the effect.
    let made: string | null = null;
    // Turned off by the cleanup, so that an answer arriving after the card has gone, or for an
    // earlier id, is ignored.
    let current = true;
    // A failed fetch is swallowed by the second handler: the grey box simply stays empty, and the
    // rest of the card remains usable.
    state.picture(id).then(
      (blob) => {
        // This must come before the object URL is made. The cleanup has already run by then, so
        // nothing would ever revoke a URL created now.
        if (!current) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      },
      () => undefined,
    );
    return () => {
      current = false;
      // An object URL keeps its blob in memory until it is revoked or the document goes away.
      // `made` is still null when the picture never arrived.
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [state, id]);
  return (
    <Box sx={{ width: 128, height: 128, flexShrink: 0, bgcolor: '#EEEEEE', borderRadius: 2, overflow: 'hidden' }}>
      {url !== null && <img src={url} alt="The picture" style={{ width: '100%', height: '100%', objectFit: 'contain' }} />}
    </Box>
  );
}

function Actions({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', mt: 1 }}>{children}</Box>;
}

/**
 * For the actions that need no question first. Nothing here waits for the result.
 */
function Action({ state, id, action, label }: { state: AdminState; id: string; action: ModerationAction; label: string }) {
  return <AppButton margin={MARGIN} fillColor={ResManager.primaryColor} textColor={ResManager.elemColor} label={label} onPressed={() => void state.act(id, action)} />;
}

/** Removing cannot be undone: it asks first. */
function RemoveNow({ state, id }: { state: AdminState; id: string }) {
  // Each card holds its own flag, so pressing REMOVE NOW opens the dialog of that picture alone.
  const [asking, setAsking] = useState(false);
  return (
    <>
      <AppButton margin={MARGIN} fillColor={ResManager.primaryColor} textColor={ResManager.elemColor} label="REMOVE NOW" onPressed={() => setAsking(true)} />
      <TextDialog
        open={asking}
        idPrefix={`remove-${id}`}
        title="Remove this picture for good?"
        body="Its record and its files are deleted now; it cannot be restored."
        buttons={[
          { label: 'Cancel', onPress: () => setAsking(false) },
          {
            label: 'Remove',
            destructive: true,
            onPress: () => {
              // Closed before the request starts, so the dialog does not stay open, ready to be
              // confirmed again, while the removal is under way.
              setAsking(false);
              void state.act(id, 'remove');
            },
          },
        ]}
        onDismiss={() => setAsking(false)}
      />
    </>
  );
}

function reportsText(count: number): string {
  return count === 1 ? '1 report' : `${count} reports`;
}

/** An instant as the operator's browser writes dates, with how far it lies from the server's now. */
function when(millis: number, nowMillis: number): string {
  // The empty locale list means the browser's default locale, and the time is given in its local
  // time zone.
  const at = new Date(millis).toLocaleString([], { dateStyle: 'short', timeStyle: 'short' });
  // Negative for the past, positive for the future. Twenty seconds either way rounds to 0 and
  // reads as "now".
  const minutes = Math.round((millis - nowMillis) / 60_000);
  // Minutes below one hour, hours below 48, days from there on: 59 gives "59 min", 90 gives "2 h",
  // 2879 gives "48 h" and 2880 gives "2 days". As days start at two, the plural is always right.
  const span = Math.abs(minutes) < 60 ? `${Math.abs(minutes)} min` : Math.abs(minutes) < 2880 ? `${Math.round(Math.abs(minutes) / 60)} h` : `${Math.round(Math.abs(minutes) / 1440)} days`;
  if (minutes === 0) return `${at} (now)`;
  return minutes < 0 ? `${at} (${span} ago)` : `${at} (in ${span})`;
}
