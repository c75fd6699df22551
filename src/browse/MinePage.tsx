/*
 * Lists the pictures of a MineState as rows with a thumbnail, the time left, the link, a share
 * control and a delete button. The page keeps nothing itself: rows come from what useScreenState
 * returns, and a tap hands the row's picture back to the state. For a deletion it also hands over
 * renderDeleteDialog, so the state puts the question while its look is settled here. A notice lies
 * over the list when the reading failed or found nothing.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import { Box, Button, Typography } from '@mui/material';
import { useScreenState } from '../screenKit/platformContext';
import { Screen } from '../ui/Screen';
import { TopBar } from '../ui/TopBar';
import { renderDeleteDialog } from './DeleteDialog';
import { LoadedPicture } from './LoadedPicture';
import { t } from '../texts/texts';
import type { MineState } from './mineState';
import { ShareButton } from './ShareButton';

/**
 * Rows are keyed by picture id because LoadedPicture remembers whether its picture arrived or
 * failed. Keyed by position, the row after a deleted one would inherit that status.
 */
export function MinePage({ state }: { state: MineState }) {
  const { pictures, loaded, failed } = useScreenState(state);
  // A failure goes before emptiness, and an empty list counts as empty only once loaded: with
  // loaded false and no failure there is no notice yet. A failure does not hide rows that are
  // already there.
  const notice = failed ? t.mineUnread() : loaded && pictures.length === 0 ? t.mineEmpty() : null;
  return (
    <Screen bar={<TopBar title={t.mineTitle()} />} background="images/home_bg.png">
      <Box component="ul" data-testid="mine-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', listStyle: 'none', m: 0, p: 1 }}>
        {pictures.map((picture) => (
          <Box
            component="li"
            key={picture.record.pictureId}
            data-testid="mine-item"
            data-picture-id={picture.record.pictureId}
            sx={{ display: 'flex', gap: 1.5, alignItems: 'center', bgcolor: '#FFFFFFE6', borderRadius: 2, p: 1, mb: 1 }}
          >
            <Box sx={{ width: 72, height: 72, flexShrink: 0, position: 'relative' }}>
              <LoadedPicture
                image={picture.record.picture}
                size="album"
                onClick={() => state.open(picture)}
                style={{ position: 'absolute', inset: 0, margin: 'auto', maxWidth: '100%', maxHeight: '100%', cursor: 'pointer' }}
              />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography data-testid="mine-time-left" sx={{ fontWeight: 500 }}>
                {t.goneIn({ time: state.timeLeft(picture) })}
              </Typography>
              <Typography data-testid="mine-link" sx={{ fontSize: 13, color: '#555', overflowWrap: 'anywhere', userSelect: 'all' }}>
                {picture.link}
              </Typography>
            </Box>
            <ShareButton color="primary" withPicture={state.canSharePicture} onShare={(withPicture) => void state.share(picture, withPicture)} />
            <Button color="error" startIcon={<DeleteIcon />} sx={{ textTransform: 'none', minWidth: 0 }} onClick={() => state.askToDelete(picture, renderDeleteDialog)}>
              {t.delete()}
            </Button>
          </Box>
        ))}
      </Box>
      {notice !== null && (
        <Typography
          role="status"
          data-testid="mine-empty"
          sx={{ position: 'absolute', top: '30%', left: 24, right: 24, textAlign: 'center', fontSize: 18, bgcolor: '#FFFFFFCC', borderRadius: 2, p: 2 }}
        >
          {notice}
        </Typography>
      )}
    </Screen>
  );
}
