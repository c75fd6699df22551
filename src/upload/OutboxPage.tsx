// The pictures waiting to be shared: a thumbnail, the keep time, the state, and Cancel.

import { Box, Button, List, ListItem, Typography } from '@mui/material';
import { useEffect, useMemo } from 'react';
import { useScreenState } from '../screenKit/platformContext';
import { ResManager } from '../screenKit/resManager';
import { Screen } from '../ui/Screen';
import { TopBar } from '../ui/TopBar';
import { t } from '../texts/texts';
import { timeChoices } from './keepTime';
import type { WaitingPicture, WaitingState } from './outbox';
import type { OutboxState } from './outboxState';

/**
 * Functions rather than strings, because this table is built when the module loads, possibly
 * before another language has replaced the English in `t`. Called during drawing, they give the
 * current words. The `Record` type makes the compiler ask for an entry when a state is added.
 */
const STATE_TEXTS: Record<WaitingState, () => string> = {
  waiting: () => t.outboxStateWaiting(),
  sending: () => t.outboxStateSending(),
  refused: () => t.outboxStateRefused(),
};

function Thumbnail({ photo }: { photo: Blob }) {
  // Made once for each blob object, so a redraw of the row with the same photo keeps its address
  // and does not load the image again.
  const url = useMemo(() => URL.createObjectURL(photo), [photo]);
  // An object URL keeps its blob alive until it is revoked. The cleanup gives back the old one
  // when the photo changes or the row goes.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return <Box component="img" src={url} alt="" sx={{ width: 56, height: 56, objectFit: 'cover', borderRadius: 1, flexShrink: 0 }} />;
}

function WaitingRow({ picture, onCancel }: { picture: WaitingPicture; onCancel: () => void }) {
  // Falls back to the stored keep time itself when none of the current choices matches, so the row
  // still says something.
  const keep = timeChoices().find((choice) => choice.time === picture.keepTime)?.label ?? picture.keepTime;
  return (
    <ListItem data-testid="outbox-picture" data-id={picture.id} sx={{ gap: 2, background: '#FFFFFFCC', borderRadius: 2, mb: 1 }}>
      <Thumbnail photo={picture.photo} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15 }}>{keep}</Typography>
        <Typography data-testid="outbox-state" sx={{ fontSize: 13, color: '#555' }}>
          {STATE_TEXTS[picture.state]()}
        </Typography>
      </Box>
      <Button size="small" sx={{ color: ResManager.primaryColor }} onClick={onCancel}>
        {t.outboxCancel()}
      </Button>
    </ListItem>
  );
}

export function OutboxPage({ state }: { state: OutboxState }) {
  // The page keeps no copy of the list. Cancel hands the picture's id to `state`, and the rows
  // change when the state's `pictures` do.
  const { pictures } = useScreenState(state);
  return (
    <Screen bar={<TopBar title={t.outboxTitle()} />} background="images/home_bg.png">
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Typography sx={{ fontSize: 14, mb: 2 }}>{t.outboxExplain()}</Typography>
        {pictures.length === 0 ? (
          <Typography role="status">{t.outboxEmpty()}</Typography>
        ) : (
          <List aria-label={t.outboxTitle()}>
            {pictures.map((picture) => (
              <WaitingRow key={picture.id} picture={picture} onCancel={() => void state.cancel(picture.id)} />
            ))}
          </List>
        )}
      </Box>
    </Screen>
  );
}
