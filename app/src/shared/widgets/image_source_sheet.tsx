import type { ReactElement } from 'react';
import { Drawer, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import type { ImageSource } from '../../platform/image_picker/image_picker';
import { useTr } from '../localization/localization_extension';

export interface ImageSourceSheetProps {
  open: boolean;
  /** The sheet is dismissed, or a row was chosen. */
  onClose: () => void;
  /**
   * Called with the chosen source right after `onClose`, still inside the tap, so the picker
   * may open the device's chooser.
   */
  onSelect: (source: ImageSource) => void;
}

const ROWS: readonly { source: ImageSource; label: string; icon: ReactElement }[] = [
  { source: 'camera', label: 'Camera', icon: <PhotoCameraIcon /> },
  { source: 'gallery', label: 'Gallery', icon: <PhotoLibraryIcon /> },
];

/** The sheet from the bottom that asks where a photo comes from: the camera or the gallery. */
export function ImageSourceSheet(props: ImageSourceSheetProps) {
  const tr = useTr();
  const { onClose, onSelect } = props;
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={onClose}
      // Above the page it is opened from, which is itself a layer over the shell.
      sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            pb: 'env(safe-area-inset-bottom, 0px)',
            maxWidth: 600,
            mx: 'auto',
          },
        },
      }}
    >
      <List aria-label={tr('photoSource')}>
        {ROWS.map((row) => (
          <ListItemButton
            key={row.source}
            onClick={() => {
              onClose();
              onSelect(row.source);
            }}
          >
            <ListItemIcon>{row.icon}</ListItemIcon>
            <ListItemText primary={row.label} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}
