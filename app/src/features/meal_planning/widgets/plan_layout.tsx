import type { ReactNode } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useTr } from '../../../shared/localization/localization_extension';

/** A page body's one centred thing. */
export function Centered(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        textAlign: 'center',
      }}
    >
      {props.children}
    </Box>
  );
}

/** A centred text of a page body, such as "noPlans". */
export function CenteredText(props: { text: string; testId?: string }) {
  return (
    <Centered>
      <Typography dir="auto" data-testid={props.testId}>
        {props.text}
      </Typography>
    </Centered>
  );
}

/** The page is waiting for its first answer. */
export function CenteredProgress() {
  const tr = useTr();
  return (
    <Centered>
      <CircularProgress aria-label={tr('loading')} />
    </Centered>
  );
}

/** The floating button's place: the bottom corner on the side where lines end. */
export const FAB_PLACE = {
  position: 'absolute',
  bottom: 16,
  insetInlineEnd: 16,
} as const;
