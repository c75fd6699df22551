// The app's pill-shaped action button: an optional leading icon and a label on a filled, fully
// rounded surface. With an icon the row takes all the width it is given (icon and label at the
// leading edge); without one the button hugs its label, unless its surroundings impose a width.

import { Button } from '@mui/material';
import type { ReactNode } from 'react';

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface AppButtonProps {
  margin?: Insets;
  fillColor: string;
  textColor: string;
  label: string;
  icon?: ReactNode;
  /** Absent gives a disabled button; none of the app's screens builds one. */
  onPressed?: () => void;
  /** Set by a parent that imposes its width on the button, as a scrolling list does. */
  stretch?: boolean;
}

const ELEVATION = { rest: 2, hover: 4, pressed: 8, disabled: 0 } as const;

/** The smallest area a finger can be expected to hit, in CSS pixels. */
export const MIN_TOUCH_SIZE = 48;

function shadow(level: number): string {
  if (level === 0) return 'none';
  return `0 ${level / 2}px ${level}px rgba(0,0,0,0.2), 0 ${level}px ${level * 1.5}px rgba(0,0,0,0.14)`;
}

export function AppButton({ margin, fillColor, textColor, label, icon, onPressed, stretch = false }: AppButtonProps) {
  const fullWidth = stretch || icon !== undefined;
  return (
    <Button
      disabled={onPressed === undefined}
      onClick={() => onPressed?.()}
      disableElevation
      sx={{
        mt: margin ? `${margin.top}px` : 0,
        mb: margin ? `${margin.bottom}px` : 0,
        ml: margin ? `${margin.left}px` : 0,
        mr: margin ? `${margin.right}px` : 0,
        alignSelf: fullWidth ? 'stretch' : 'center',
        justifyContent: icon !== undefined ? 'flex-start' : 'center',
        minWidth: 88,
        minHeight: 36,
        p: 0,
        borderRadius: '50px',
        bgcolor: fillColor,
        color: textColor,
        textTransform: 'none',
        boxShadow: shadow(ELEVATION.rest),
        transition: 'box-shadow 200ms, border-radius 200ms',
        // A surface smaller than a fingertip still takes the taps around it, up to the minimum
        // touch size; the area is not laid out, so the button's margins stay as given.
        '&::before': {
          content: '""',
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: `max(100%, ${MIN_TOUCH_SIZE}px)`,
          height: `max(100%, ${MIN_TOUCH_SIZE}px)`,
          transform: 'translate(-50%, -50%)',
        },
        '&:hover, &.Mui-focusVisible': { bgcolor: fillColor, boxShadow: shadow(ELEVATION.hover) },
        '&:active': { boxShadow: shadow(ELEVATION.pressed) },
        '&.Mui-disabled': { bgcolor: fillColor, color: textColor, opacity: 0.6, boxShadow: shadow(ELEVATION.disabled) },
      }}
    >
      {icon !== undefined ? (
        <span style={{ display: 'inline-flex', alignItems: 'center', margin: '10px 15px', lineHeight: 0 }}>{icon}</span>
      ) : null}
      <span style={{ fontSize: 18, lineHeight: 1.2, margin: 10, color: textColor, fontWeight: 500 }}>{label}</span>
    </Button>
  );
}
