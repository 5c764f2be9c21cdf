/*
 * Draws one picture full-page with pinch zoom, a spinner while it loads and an icon in its place
 * if it fails. The `img` element's own load and error events drive everything: they pass through
 * `settle` into state, and the next render picks what to show from it. The close button sits
 * outside those branches, so it is there in each state.
 */
import { useState } from 'react';
import { Box, CircularProgress, IconButton } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { heroStyle } from './hero';
import { OverlayPage, useClosePage, useIsCovered } from './page_layer';

/** Zoom limits of the picture viewer. */
export const MIN_SCALE = 1;
/**
 * Both limits multiply the fitted size: a picture fitted 400px wide can grow to 2000px, and at 1
 * it cannot shrink below the fit.
 */
export const MAX_SCALE = 5;

type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * The picture at `imageUrl` on a black page, fitted whole, zoomed and moved with two fingers. It
 * flies in from the picture tagged with the same address on the page below.
 */
export function ImagePreviewPage(props: { imageUrl: string }) {
  const close = useClosePage();
  // While another page covers this one, `heroStyle` gives no transition name, so the tag is not on
  // two elements at once.
  const covered = useIsCovered();
  // The outcome is kept with the address it belongs to, so a new `imageUrl` needs no effect to
  // reset it.
  const [load, setLoad] = useState<{ url: string; state: LoadState }>({
    url: props.imageUrl,
    state: 'loading',
  });
  // After `a.jpg` has loaded, a render with `b.jpg` finds the addresses differ and reads
  // 'loading', not the old 'loaded'.
  const state = load.url === props.imageUrl ? load.state : 'loading';
  const settle = (s: LoadState) => setLoad({ url: props.imageUrl, state: s });

  // The `img` stays mounted at opacity 0 while loading, because its events must fire to end that
  // state. A failure unmounts it, so the same address is not tried again while this page stays
  // open.
  return (
    <OverlayPage background="#000000">
      <Box data-testid="image-preview" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {state === 'failed' ? (
          <Box
            data-testid="image-preview-error"
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: '#E0E0E0',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <RestaurantIcon sx={{ fontSize: 100, color: 'rgba(0, 0, 0, 0.54)' }} />
          </Box>
        ) : (
          <TransformWrapper minScale={MIN_SCALE} maxScale={MAX_SCALE} centerOnInit>
            <TransformComponent
              wrapperStyle={{ width: '100%', height: '100%' }}
              contentStyle={{ width: '100%', height: '100%' }}
            >
              <img
                src={props.imageUrl}
                alt=""
                onLoad={() => settle('loaded')}
                onError={() => settle('failed')}
                style={{
                  width: '100%',
                  height: '100%',
                  objectFit: 'contain',
                  opacity: state === 'loaded' ? 1 : 0,
                  ...heroStyle(props.imageUrl, covered),
                }}
              />
            </TransformComponent>
          </TransformWrapper>
        )}
        {state === 'loading' && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <CircularProgress aria-label="Loading picture" sx={{ color: '#FFFFFF' }} />
          </Box>
        )}
        <IconButton
          aria-label="Close"
          onClick={close}
          // Inline, so the right-to-left styles leave it on the right in both languages.
          style={{ position: 'absolute', top: 40, right: 16 }}
          sx={{
            bgcolor: 'rgba(0, 0, 0, 0.54)',
            color: '#FFFFFF',
            '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.7)' },
          }}
        >
          <CloseIcon />
        </IconButton>
      </Box>
    </OverlayPage>
  );
}
