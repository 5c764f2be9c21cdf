import type { ReactNode, Ref, UIEventHandler } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { topBarTitleStyle } from '../themes/theme';

export interface PageScaffoldProps {
  title: string;
  /** Shows a back control that calls this. */
  onBack?: () => void;
  backLabel?: string;
  actions?: ReactNode;
  /** Drawn in the top bar under its title row, such as a page's tabs. */
  belowBar?: ReactNode;
  children?: ReactNode;
  /** The body scrolls by itself (true) or leaves scrolling to its content. */
  scroll?: boolean;
  bodyRef?: Ref<HTMLDivElement>;
  onScroll?: UIEventHandler<HTMLDivElement>;
}

/** A page with its top bar (purple, white title and icons) and a body filling the rest. */
export function PageScaffold(props: PageScaffoldProps) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar>
          {props.onBack && (
            <IconButton
              edge="start"
              aria-label={props.backLabel ?? 'Back'}
              onClick={props.onBack}
              sx={{ marginInlineEnd: 1 }}
            >
              <ArrowBackIcon
                sx={{ transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined }}
              />
            </IconButton>
          )}
          <Typography
            component="h1"
            noWrap
            dir="auto"
            sx={{ ...topBarTitleStyle, flex: 1, textAlign: 'start' }}
          >
            {props.title}
          </Typography>
          {props.actions}
        </Toolbar>
        {props.belowBar}
      </AppBar>
      <Box
        ref={props.bodyRef}
        onScroll={props.onScroll}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: props.scroll === false ? 'hidden' : 'auto',
          display: props.scroll === false ? 'flex' : 'block',
          flexDirection: 'column',
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
