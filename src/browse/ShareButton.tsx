// The Share control of a picture: straight to the link where only a link can go, else a choice
// between the link and the picture itself.

import ShareIcon from '@mui/icons-material/Share';
import { IconButton, Menu, MenuItem } from '@mui/material';
import { useState } from 'react';
import { t } from '../texts/texts';

/** The menu's English words, as the module loads, for the tests. */
export const SHARE_LINK_LABEL = t.shareLink();
export const SHARE_PICTURE_LABEL = t.sharePicture();

export function ShareButton({ withPicture, onShare, color = 'inherit' }: { withPicture: boolean; onShare: (withPicture: boolean) => void; color?: 'inherit' | 'primary' }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const pick = (picture: boolean) => {
    setAnchor(null);
    onShare(picture);
  };
  return (
    <>
      <IconButton color={color} aria-label={t.share()} onClick={(event) => (withPicture ? setAnchor(event.currentTarget) : onShare(false))}>
        <ShareIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => pick(false)}>{t.shareLink()}</MenuItem>
        <MenuItem onClick={() => pick(true)}>{t.sharePicture()}</MenuItem>
      </Menu>
    </>
  );
}
