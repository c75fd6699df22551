// The app's one setting: the language it speaks. The choice is kept on the phone and the app
// starts again in it, so that every screen, and the texts its states hold, are in one language.

import TranslateIcon from '@mui/icons-material/Translate';
import { IconButton, Menu, MenuItem } from '@mui/material';
import { useState } from 'react';
import { usePlatform } from '../screenKit/platformContext';
import { LANGUAGE_PREFERENCE, LANGUAGES } from '../texts/languages';
import { spokenLanguage, t } from '../texts/texts';

export function LanguageButton({ color }: { color?: string }) {
  const { preferences } = usePlatform();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const spoken = spokenLanguage();
  return (
    <>
      <IconButton aria-label={t.languageButton()} aria-haspopup="menu" onClick={(event) => setAnchor(event.currentTarget)}>
        <TranslateIcon sx={{ fontSize: 28, color }} />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} slotProps={{ list: { 'aria-label': t.languageButton() } }}>
        {LANGUAGES.map((language) => (
          <MenuItem
            key={language.tag}
            lang={language.htmlLang}
            dir={language.dir}
            selected={language.tag === spoken.tag}
            onClick={() => {
              setAnchor(null);
              if (language.tag === spoken.tag) return;
              void preferences
                .getInstance()
                .then((store) => store.setString(LANGUAGE_PREFERENCE, language.tag))
                .then(() => window.location.reload());
            }}
          >
            {language.name}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
