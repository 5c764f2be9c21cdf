import type { ReactNode } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import type { Theme } from '@mui/material/styles';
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

/** A plan's or a day's card; on the dark page a shade lighter than the page. */
export const cardStyle = (theme: Theme) => ({
  mx: 1,
  mb: 1,
  borderRadius: 2,
  '&::before': { display: 'none' },
  ...(theme.palette.mode === 'dark'
    ? { bgcolor: grey[800], backgroundImage: 'none' }
    : { bgcolor: 'background.paper' }),
});

/** A dialog's raised button, as wide as its label. */
export const DIALOG_BUTTON = { width: 'auto', minWidth: 96, px: 3 } as const;
