// The upload screen's choice of how exact the picture's position is, what it means for this
// picture, and the private places, folded away until asked for.

import { Box, Button, Collapse, FormControlLabel, Radio, RadioGroup, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { ResManager } from '../screenKit/resManager';
import { PLACE_NAMES, type PositionChoice as Choice } from '../platform/positionPrivacy';
import { RADIUS_CHOICES_M, type UploadPosition } from './uploadPosition';
import { t } from '../texts/texts';

/** A radius in the unit it reads best in: metres below a kilometre. */
function radiusText(meters: number): string {
  // The switch falls at 1000 itself: 999 stays in metres, 1000 reads as 1 kilometre and 1500 as
  // 1.5, for the quotient is passed on unrounded. The marked places and the options of the radius
  // field both come through here, so one radius reads alike in the list and in the choice.
  return meters >= 1000 ? t.radiusKilometres({ kilometres: meters / 1000 }) : t.radiusMetres({ meters });
}

/**
 * One element serves both options: it only describes a radio, so React mounts a separate one for
 * each label, and the group around them decides by value which is checked. The colour is read
 * once, when the module loads; a later change of `ResManager.primaryColor` would not reach it.
 */
const radio = <Radio sx={{ '&.Mui-checked': { color: ResManager.primaryColor } }} />;

/** Drawn from the screen's state, so it redraws with it. */
export function PositionChoice({ position }: { position: UploadPosition }) {
  // The only state kept here; the choice, the radius and the places live in `position`. Folding
  // takes the section out of the page (`unmountOnExit`), but nothing is lost by it: the radius
  // field is controlled, so opening again shows whatever `position` holds by then.
  const [placesOpen, setPlacesOpen] = useState(false);
  // Read once per render, and only its name is used: neither coordinates nor radius reach the
  // note.
  const inside = position.privatePlace;
  // The private place is asked first, so a picture that is inside one and also set to approximate
  // gets the place's note alone. With neither, the note is null and its element is not rendered at
  // all, which leaves nothing under `position-note` for a test to find.
  const note = inside ? t.positionInsidePlace({ place: inside.name }) : position.approximate ? t.positionApproximateNote() : null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 'calc(100% - 40px)', flexShrink: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', justifyContent: 'center', columnGap: '8px' }}>
        <Typography component="span" id="position-choice-label" sx={{ fontSize: 16 }}>
          {t.positionHeading()}
        </Typography>
        <RadioGroup
          row
          aria-labelledby="position-choice-label"
          value={position.choice}
          onChange={(event) => void position.choose(event.target.value as Choice)}
        >
          <FormControlLabel value="exact" label={t.positionExact()} control={radio} />
          <FormControlLabel value="approximate" label={t.positionApproximate()} control={radio} />
        </RadioGroup>
        <Button
          size="small"
          aria-expanded={placesOpen}
          onClick={() => setPlacesOpen((open) => !open)}
          sx={{ color: 'inherit', textTransform: 'none', textDecoration: 'underline', minHeight: 48 }}
        >
          {t.privatePlacesButton()}
        </Button>
      </Box>
      {note && (
        <Typography data-testid="position-note" sx={{ fontSize: 14, textAlign: 'center' }}>
          {note}
        </Typography>
      )}
      <Collapse in={placesOpen} sx={{ width: '100%' }} unmountOnExit>
        <Box
          component="section"
          aria-label={t.privatePlacesHeading()}
          sx={{ display: 'flex', flexDirection: 'column', gap: '6px', p: '10px', my: '6px', borderRadius: '8px', backgroundColor: '#FFFFFFCC', color: '#000000' }}
        >
          <Typography component="h3" sx={{ fontSize: 16, fontWeight: 600 }}>
            {t.privatePlacesHeading()}
          </Typography>
          <Typography sx={{ fontSize: 13 }}>{t.privatePlacesHint()}</Typography>
          {position.places.map((place) => (
            <Box key={place.name} sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '8px' }}>
              <Typography sx={{ fontSize: 14 }}>{t.markedPlace({ place: place.name, radius: radiusText(place.radiusMeters) })}</Typography>
              <Button size="small" onClick={() => void position.forgetPlace(place.name)} sx={{ minHeight: 48 }}>
                {t.forgetPlace({ place: place.name })}
              </Button>
            </Box>
          ))}
          <TextField
            select
            size="small"
            label={t.privatePlaceRadius()}
            value={position.radiusMeters}
            onChange={(event) => position.setRadius(Number(event.target.value))}
            slotProps={{ select: { native: true } }}
          >
            {RADIUS_CHOICES_M.map((meters) => (
              <option key={meters} value={meters}>
                {radiusText(meters)}
              </option>
            ))}
          </TextField>
          <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
            {PLACE_NAMES.map((name) => (
              <Button key={name} variant="outlined" onClick={() => void position.markPlace(name)} sx={{ minHeight: 48, flex: 1 }}>
                {t.markPlace({ place: name })}
              </Button>
            ))}
          </Box>
        </Box>
      </Collapse>
    </Box>
  );
}
