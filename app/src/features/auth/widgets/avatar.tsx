import type { CSSProperties, ReactNode } from 'react';
import { Avatar, ButtonBase } from '@mui/material';

/** The size of the profile circles: a radius of 60. */
export const AVATAR_RADIUS = 60;

export interface CircleAvatarProps {
  background: string;
  /** A picture filling the circle; `children` are shown while there is none or it fails. */
  src?: string | null;
  children?: ReactNode;
  /** Makes the circle a button with this name. */
  onClick?: () => void;
  label?: string;
  style?: CSSProperties;
  testId?: string;
}

/** A circle of radius 60 holding a picture, a letter or an icon; a button when it has a tap. */
export function CircleAvatar(props: CircleAvatarProps) {
  const size = AVATAR_RADIUS * 2;
  const circle = (
    <Avatar
      src={props.src ?? undefined}
      alt=""
      data-testid={props.testId}
      style={props.style}
      sx={{ width: size, height: size, bgcolor: props.background, color: '#FFFFFF' }}
    >
      {props.children}
    </Avatar>
  );
  if (!props.onClick) return circle;
  return (
    <ButtonBase
      aria-label={props.label}
      onClick={props.onClick}
      sx={{ borderRadius: '50%', '&.Mui-focusVisible': { outline: '2px solid currentColor' } }}
    >
      {circle}
    </ButtonBase>
  );
}
