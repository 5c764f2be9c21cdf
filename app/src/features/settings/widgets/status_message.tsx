import { useCallback, useEffect, useState } from 'react';
import { Snackbar } from '@mui/material';

/** The event a page on top sends to the Settings tab below it, with a translation key. */
const SETTINGS_STATUS_EVENT = 'pantrova:settings-status';

/**
 * Asks the Settings tab to show a status message, by its translation key. A page opened on top
 * of the tab calls it as it closes, so that the message stays on the tab after the page has gone
 * (the tab page lives on under the pages on top of it).
 */
export function showOnSettingsPage(key: string): void {
  window.dispatchEvent(new CustomEvent<string>(SETTINGS_STATUS_EVENT, { detail: key }));
}

/** The status message a page shows, by key: one at a time, the newest replacing the one shown. */
export function useStatusMessage(options: { fromPagesOnTop?: boolean } = {}) {
  const [message, setMessage] = useState<{ key: string; serial: number } | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback((key: string) => {
    setMessage((shown) => ({ key, serial: (shown?.serial ?? 0) + 1 }));
    setOpen(true);
  }, []);
  const listen = options.fromPagesOnTop ?? false;
  useEffect(() => {
    if (!listen) return;
    const onStatus = (event: Event) => {
      const { detail } = event as CustomEvent<unknown>;
      if (typeof detail === 'string') show(detail);
    };
    window.addEventListener(SETTINGS_STATUS_EVENT, onStatus);
    return () => window.removeEventListener(SETTINGS_STATUS_EVENT, onStatus);
  }, [listen, show]);
  return { message, open, show, hide: () => setOpen(false) };
}

/**
 * A short message at the bottom of the page, gone after four seconds. `aboveBar` keeps it clear
 * of the shell's floating tab bar.
 */
export function StatusMessage(props: {
  text: string | null;
  serial: number;
  open: boolean;
  onClose: () => void;
  aboveBar?: boolean;
}) {
  return (
    <Snackbar
      // A new message is a new snackbar, with its own four seconds.
      key={props.serial}
      open={props.open && props.text !== null}
      autoHideDuration={4000}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') props.onClose();
      }}
      message={props.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ content: { role: 'status', dir: 'auto' } }}
      sx={
        props.aboveBar
          ? { bottom: 'calc(104px + env(safe-area-inset-bottom, 0px)) !important' }
          : undefined
      }
    />
  );
}
