import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Alert, Box, Button, CircularProgress, TextField } from '@mui/material';
import { LocalDateTime } from '@pantrova/shared';
import { errorText } from '../../../shared/localization/error_text';
import { useTr } from '../../../shared/localization/localization_extension';
import { OverlayPage, useClosePage } from '../../../shared/widgets/page_layer';
import { PageScaffold } from '../../../shared/widgets/page_scaffold';
import { useAuthProvider } from '../../auth/providers/auth_provider';
import { firebaseServiceScope } from '../../recipes/services/firebase_service';
import {
  RecipeSuggestion,
  SUGGESTION_DESCRIPTION_MAX_LENGTH,
  SUGGESTION_TITLE_MAX_LENGTH,
} from '../models/recipe_suggestion';
import { showOnSettingsPage } from '../widgets/status_message';

/** The user id a suggestion from someone not signed in is stored under. */
export const GUEST_USER_ID = 'guest';

interface FieldErrors {
  title?: string;
  description?: string;
}

/**
 * The form of a recipe suggestion, for anyone, guests included: a title and a description,
 * checked only on Submit (blanks count as text) and stored as typed. Once stored the page closes
 * and the Settings tab thanks the user; a failed store brings the button back and says why.
 */
export function SuggestRecipePage() {
  const tr = useTr();
  const close = useClosePage();
  const service = firebaseServiceScope.use();
  const { authService } = useAuthProvider();

  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});
  const [isLoading, setIsLoading] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // Set at once (before the redraw that hides the button), so a second press sends nothing.
  const sending = useRef(false);
  // Answers that arrive after the page has closed change nothing on it.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _submitSuggestion = async () => {
    if (sending.current) return;
    const found: FieldErrors = {
      ...(title === '' ? { title: tr('enterRecipeTitle') } : {}),
      ...(description === '' ? { description: tr('enterDescription') } : {}),
    };
    setErrors(found);
    if (found.title || found.description) return;

    sending.current = true;
    setFailure(null);
    setIsLoading(true);
    const suggestion = new RecipeSuggestion({
      title,
      description,
      userId: authService.getCurrentUser()?.uid ?? GUEST_USER_ID,
      timestamp: LocalDateTime.now(),
    });
    try {
      await service.addRecipeSuggestion(suggestion);
    } catch (error) {
      sending.current = false;
      if (!shown.current) return;
      setIsLoading(false);
      setFailure(errorText(tr, error));
      return;
    }
    // The thanks are the Settings tab's to show: this page is going.
    showOnSettingsPage('suggestionSubmitted');
    if (shown.current) close();
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void _submitSuggestion();
  };

  return (
    <OverlayPage>
      <PageScaffold title={tr('suggestRecipe')} onBack={close} backLabel={tr('back')}>
        <Box
          component="form"
          noValidate
          onSubmit={onSubmit}
          sx={{ maxWidth: 720, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <TextField
            label={tr('recipeTitle')}
            value={title}
            onChange={(e) => setTitle(e.target.value)}
            error={errors.title !== undefined}
            helperText={errors.title}
            disabled={isLoading}
            fullWidth
            slotProps={{ htmlInput: { dir: 'auto', maxLength: SUGGESTION_TITLE_MAX_LENGTH } }}
          />
          <TextField
            label={tr('description')}
            value={description}
            onChange={(e) => setDescription(e.target.value)}
            error={errors.description !== undefined}
            helperText={errors.description}
            disabled={isLoading}
            multiline
            rows={4}
            fullWidth
            slotProps={{
              htmlInput: { dir: 'auto', maxLength: SUGGESTION_DESCRIPTION_MAX_LENGTH },
            }}
          />
          {failure && (
            <Alert severity="error" data-testid="suggestion-problem">
              {failure}
            </Alert>
          )}
          {isLoading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', minHeight: 48 }}>
              <CircularProgress aria-label={tr('loading')} />
            </Box>
          ) : (
            <Button
              type="submit"
              variant="contained"
              fullWidth
              sx={{ fontSize: 16, textTransform: 'none' }}
            >
              {tr('submit')}
            </Button>
          )}
        </Box>
      </PageScaffold>
    </OverlayPage>
  );
}
