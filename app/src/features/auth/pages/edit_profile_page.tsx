import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useNavigate } from '../../../core/router/router';
import { Alert, Box, Button, CircularProgress, TextField } from '@mui/material';
import { grey } from '@mui/material/colors';
import PersonIcon from '@mui/icons-material/Person';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { fileStoreScope, imagePickerScope } from '../../../core/platform_scopes';
import { debugPrint } from '../../../platform/debug/debug_log';
import { NotAnImageError, type ImageSource } from '../../../platform/image_picker/image_picker';
import { errorText } from '../../../shared/localization/error_text';
import { useTr } from '../../../shared/localization/localization_extension';
import { ImageSourceSheet } from '../../../shared/widgets/image_source_sheet';
import { OverlayPage, useClosePage } from '../../../shared/widgets/page_layer';
import { PageScaffold } from '../../../shared/widgets/page_scaffold';
import { useAuthProvider } from '../providers/auth_provider';
import { CircleAvatar } from '../widgets/avatar';

/** Profile photos are kept small: JPEG at this quality of 100. */
export const PROFILE_PHOTO_QUALITY = 40;

/** Where a user's profile photo is kept; a new one replaces the old. */
export function profilePhotoPath(uid: string): { folder: string; name: string } {
  return { folder: 'profile_images', name: `${uid}.jpg` };
}

/** A local address for a picked picture, released when it is replaced or the page closes. */
function useObjectUrl(blob: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!blob) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(blob);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [blob]);
  return url;
}

/** Why saving stopped short: each failure said once, after the page's own words. */
function notSavedText(tr: ReturnType<typeof useTr>, failures: readonly unknown[]): string {
  const reasons = [...new Set(failures.map((f) => errorText(tr, f)))];
  return [tr('profileNotSaved'), ...reasons].join(' ');
}

/**
 * The signed-in user's name and photo. A new photo is uploaded only when saving; the name is
 * sent only when it is not empty and differs from the current one. When something could not be
 * saved the page says why and stays open, so the user may try again; what was saved stays.
 */
export function EditProfilePage() {
  const tr = useTr();
  const navigate = useNavigate();
  const close = useClosePage('/profile');
  const { authService } = useAuthProvider();
  const fileStore = fileStoreScope.use();
  const imagePicker = imagePickerScope.use();
  const user = authService.getCurrentUser();
  const uid = user?.uid ?? null;

  const [usernameText, setUsernameText] = useState(
    () => authService.getCurrentUser()?.displayName ?? '',
  );
  const [pickedImage, setPickedImage] = useState<Blob | null>(null);
  const pickedUrl = useObjectUrl(pickedImage);
  const [isLoading, setIsLoading] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  // Answers that arrive after the page has closed change nothing.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Set at once (before the redraw that hides the button), so a second tap sends nothing.
  const saving = useRef(false);

  // A guest sees nothing here: right after the first frame the login page takes its place.
  useEffect(() => {
    if (uid === null) void navigate('/login', { replace: true });
  }, [uid, navigate]);

  if (!user) return null;

  const _showImageSourceActionSheet = () => setSheetOpen(true);

  // Called inside the tap on the sheet, so the browser lets the picker open its chooser.
  const _pickImage = (source: ImageSource) => {
    setProblem(null);
    imagePicker.pickImage(source, { quality: PROFILE_PHOTO_QUALITY }).then(
      (image) => {
        if (image && shown.current) setPickedImage(image);
      },
      (error: unknown) => {
        if (!shown.current) return;
        setProblem(error instanceof NotAnImageError ? tr('notAnImage') : errorText(tr, error));
      },
    );
  };

  const _updateProfile = async () => {
    const current = authService.getCurrentUser();
    if (!current || saving.current) return;
    saving.current = true;
    setIsLoading(true);
    setProblem(null);
    const failures: unknown[] = [];

    const name = usernameText.trim();
    if (name !== '' && name !== current.displayName) {
      try {
        await authService.updateUsername(name);
      } catch (error) {
        debugPrint(`Error updating username: ${String(error)}`);
        failures.push(error);
      }
    }

    let photoSaved = false;
    if (pickedImage) {
      try {
        const { folder, name: file } = profilePhotoPath(current.uid);
        const ref = fileStore.ref(folder).child(file);
        await fileStore.put(ref, pickedImage);
        const url = await fileStore.getDownloadURL(ref);
        await authService.updateUserPhoto(url);
        photoSaved = true;
      } catch (error) {
        debugPrint(`Error updating photo: ${String(error)}`);
        failures.push(error);
      }
    }

    saving.current = false;
    if (!shown.current) return;
    setIsLoading(false);
    if (failures.length === 0) {
      close();
      return;
    }
    // What was saved is not sent again: the photo is now the account's own.
    if (photoSaved) setPickedImage(null);
    setProblem(notSavedText(tr, failures));
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void _updateProfile();
  };

  const shownPhoto = pickedUrl ?? user.photoURL;

  return (
    <OverlayPage>
      <PageScaffold title={tr('editProfile')} onBack={close} backLabel={tr('back')}>
        {isLoading ? (
          <Box
            sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <CircularProgress aria-label={tr('loading')} />
          </Box>
        ) : (
          <Box
            component="form"
            noValidate
            onSubmit={onSubmit}
            sx={{
              maxWidth: 480,
              mx: 'auto',
              px: 3,
              py: 3,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 3,
            }}
          >
            <CircleAvatar
              testId="edit-profile-avatar"
              background={grey[300]}
              src={shownPhoto}
              label={tr('changePhoto')}
              onClick={_showImageSourceActionSheet}
            >
              <PhotoCameraIcon sx={{ fontSize: 40, color: 'rgba(0, 0, 0, 0.54)' }} />
            </CircleAvatar>
            <TextField
              fullWidth
              label={tr('username')}
              value={usernameText}
              onChange={(e) => setUsernameText(e.target.value)}
              slotProps={{
                htmlInput: { dir: 'auto', autoComplete: 'nickname' },
                input: { startAdornment: <PersonIcon sx={{ color: 'action.active', mr: 1 }} /> },
              }}
            />
            {problem && (
              <Alert severity="error" data-testid="edit-profile-problem" sx={{ width: '100%' }}>
                {problem}
              </Alert>
            )}
            <Button
              type="submit"
              variant="contained"
              fullWidth
              sx={{ height: 48, fontSize: 16, textTransform: 'none' }}
            >
              {tr('saveChanges')}
            </Button>
          </Box>
        )}
      </PageScaffold>
      <ImageSourceSheet
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        onSelect={_pickImage}
      />
    </OverlayPage>
  );
}
