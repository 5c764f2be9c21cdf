import { Box, IconButton } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ReplayIcon from '@mui/icons-material/Replay';
import { PURPLE } from '../../../shared/themes/theme';

/** A phone on its side: the cooking page lays its parts out in a row, these buttons in a column. */
export const LANDSCAPE = '@media (orientation: landscape) and (max-height: 560px)';

export interface CookingNavigationControlsProps {
  onNext: () => void;
  onPrevious: () => void;
  onRepeat: () => void;
  onPause: () => void;
  /** A play icon while paused, a pause icon otherwise. */
  isPaused: boolean;
}

/**
 * The cooking page's four buttons, spread evenly: back, repeat, pause or resume, forward (the
 * arrows mirrored right to left). Every button is always enabled. White on a purple band, so they read on either theme's background.
 */
export function CookingNavigationControls(props: CookingNavigationControlsProps) {
  const rtl = useTheme().direction === 'rtl';
  const mirrored = { fontSize: 32, transform: rtl ? 'scaleX(-1)' : undefined };
  const icon = { fontSize: 32 };
  return (
    <Box
      data-testid="cooking-controls"
      sx={{
        display: 'flex',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        bgcolor: PURPLE,
        color: '#FFFFFF',
        borderRadius: '16px',
        py: 0.5,
        mx: 2,
        [LANDSCAPE]: { flexDirection: 'column', py: 1, px: 0.5, mx: 1, height: '100%' },
        '& .MuiIconButton-root': { color: '#FFFFFF', p: 1.25 },
      }}
    >
      <IconButton aria-label="Previous step" onClick={props.onPrevious}>
        <ArrowBackIcon sx={mirrored} />
      </IconButton>
      <IconButton aria-label="Repeat step" onClick={props.onRepeat}>
        <ReplayIcon sx={icon} />
      </IconButton>
      <IconButton aria-label={props.isPaused ? 'Resume' : 'Pause'} onClick={props.onPause}>
        {props.isPaused ? (
          // Playback icons keep their direction right to left.
          <PlayArrowIcon sx={icon} data-testid="resume-icon" />
        ) : (
          <PauseIcon sx={icon} data-testid="pause-icon" />
        )}
      </IconButton>
      <IconButton aria-label="Next step" onClick={props.onNext}>
        <ArrowForwardIcon sx={mirrored} />
      </IconButton>
    </Box>
  );
}
