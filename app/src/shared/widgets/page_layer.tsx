import { createContext, useCallback, useContext, type ReactNode } from 'react';
import { useLocation, useNavigate, useOutlet } from 'react-router';
import { Box } from '@mui/material';

/** Whether a page is covered by a page opened on top of it. */
const CoveredContext = createContext(false);

export function useIsCovered(): boolean {
  return useContext(CoveredContext);
}

/**
 * One page of the navigation stack with the pages opened on top of it (its child routes). The
 * page stays alive under them, inert, with its state and scroll position.
 */
export function PageLayer(props: { children: ReactNode }) {
  const outlet = useOutlet();
  const covered = outlet !== null;
  return (
    <>
      <CoveredContext.Provider value={covered}>
        <Box
          sx={{ display: 'contents' }}
          inert={covered}
          aria-hidden={covered || undefined}
          data-covered={covered || undefined}
        >
          {props.children}
        </Box>
      </CoveredContext.Provider>
      {outlet}
    </>
  );
}

/** A page opened on top: it fills the screen over the pages below. */
export function OverlayPage(props: { children: ReactNode; background?: string }) {
  return (
    <Box
      role="dialog"
      aria-modal="true"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1300,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: props.background ?? 'background.default',
        color: 'text.primary',
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * Closes the page on top: back in the history when the app put it there, otherwise (the page was
 * opened from its address) to the page below it, `below` or the address one level up.
 */
export function useClosePage(below?: string): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  return useCallback(() => {
    if (location.key !== 'default') {
      void navigate(-1);
    } else {
      const parent = below ?? (location.pathname.replace(/\/[^/]+\/?$/, '') || '/');
      void navigate(parent, { replace: true });
    }
  }, [navigate, location, below]);
}
