/*
 * Draws the administrators' recipe form and carries a submission from the typed texts to the
 * stored recipe. The admin check decides whether the form is made at all; once it is, the fields
 * feed one values object, which is validated, frozen for the submission, joined with the photo's
 * address and handed to the catalogue to add or update. What the user sees of a submission follows
 * one phase value (idle, uploading, photo failed, saving). Refs stand beside that state because
 * promise handlers and the navigation blocker outlive the draw that made them and need the current
 * answer. The order matters: validation comes before the upload, the upload before the store
 * write, and the page is let go only after that write succeeds.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useBlocker, type BlockerFunction } from '../../../core/router/router';
import {
  Alert,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  FormControlLabel,
  InputAdornment,
  LinearProgress,
  MenuItem,
  Paper,
  Snackbar,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import TitleIcon from '@mui/icons-material/Title';
import ListIcon from '@mui/icons-material/List';
import FormatListNumberedIcon from '@mui/icons-material/FormatListNumbered';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import BubbleChartIcon from '@mui/icons-material/BubbleChart';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import TimerIcon from '@mui/icons-material/Timer';
import { LocalDateTime, RECIPE_FIELDS } from '@pantrova/shared';
import { imagePickerScope } from '../../../core/platform_scopes';
import { localeProviderScope } from '../../../core/providers/locale_provider';
import { userServiceScope } from '../../../core/services/user_service';
import { NotAnImageError, type ImageSource } from '../../../platform/image_picker/image_picker';
import { errorText } from '../../../shared/localization/error_text';
import { useLanguageCode, useTr } from '../../../shared/localization/localization_extension';
import { AppColors } from '../../../shared/themes/theme';
import { ImageSourceSheet } from '../../../shared/widgets/image_source_sheet';
import { OverlayPage, useClosePage } from '../../../shared/widgets/page_layer';
import { PageScaffold } from '../../../shared/widgets/page_scaffold';
import { useAuthProvider } from '../../auth/providers/auth_provider';
import type { Recipe } from '../models/recipe';
import { recipeProviderScope } from '../providers/recipe_provider';
import { firebaseServiceScope } from '../services/firebase_service';
import { cuisineLabelsFor } from './cuisine_chips';
import {
  FORM_CUISINES,
  NEW_RECIPE_FORM,
  formValuesOf,
  recipeFromForm,
  sameForm,
  validateRecipeForm,
  type CheckedField,
  type FormErrors,
  type RecipeFormValues,
} from './recipe_form_values';

/** Recipe photos are JPEG at this quality of 100. */
export const RECIPE_PHOTO_QUALITY = 60;

const GREY_BOX = '#E0E0E0';

/** What the form is for: a new recipe, or changes to one. */
export type RecipeFormPurpose = { kind: 'add' } | { kind: 'edit'; recipe: Recipe };

/** Where a submission stands. */
type Phase =
  | { step: 'idle' }
  | { step: 'uploading'; sent: number; total: number }
  | { step: 'photoFailed'; error: unknown }
  | { step: 'saving' };

/** A local address for a picked picture, released when it is replaced or the page closes. */
function useObjectUrl(blob: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // When the blob changes, React runs the previous cleanup first, so the old address is revoked
  // before the new one is made, and at most one is held at a time. The same cleanup runs when the
  // page goes.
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

/** The administrator check, asked once when the page opens; a failure counts as no. */
function useAdminCheckOnce(): 'pending' | 'admin' | 'refused' {
  const userService = userServiceScope.use();
  const [answer, setAnswer] = useState<'pending' | 'admin' | 'refused'>('pending');
  // A ref and not state, so the question is marked as asked without a redraw. It keeps a second
  // run of the effect, from another service object or React's strict mode, from asking again.
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    userService.isAdmin().then(
      (admin) => setAnswer(admin ? 'admin' : 'refused'),
      () => setAnswer('refused'),
    );
  }, [userService]);
  return answer;
}

/** The texts that differ between adding and editing. */
function wordsFor(purpose: RecipeFormPurpose, tr: (key: string) => string) {
  return purpose.kind === 'add'
    ? {
        barTitle: tr('addRecipe'),
        heading: tr('addNewRecipe'),
        refusal: 'Access Denied. You are not authorized to add recipes.',
        submit: tr('submit'),
        signInFirst: tr('pleaseSignInBeforeUpload'),
      }
    : {
        barTitle: tr('editRecipe'),
        heading: tr('editRecipe'),
        refusal: 'Access Denied. You are not authorized to edit recipes.',
        submit: tr('updateRecipe'),
        signInFirst: 'Please sign in before uploading an image.',
      };
}

/** One text field of the form with its icon at the start and its message under it. */
function FormField(props: {
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (text: string) => void;
  /**
   * Undefined means the field is fine. Any string, even an empty one, marks the field as wrong, as
   * the test is against undefined and not for truth.
   */
  error: string | undefined;
  /**
   * Given, the field takes several lines at exactly this height, as it sets both the least and the
   * most rows; longer text scrolls inside. Left out, it is a field of one line.
   */
  rows?: number;
  /**
   * Only a hint for the on-screen keyboard. The value stays text, and letters typed or pasted
   * reach onChange like digits, so the check for a number belongs to the validation.
   */
  numeric?: boolean;
  /** The most the server takes, from the record table; a number field needs none. */
  maxLength?: number;
  name: CheckedField;
}) {
  return (
    <TextField
      fullWidth
      name={props.name}
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      error={props.error !== undefined}
      helperText={props.error}
      multiline={props.rows !== undefined}
      minRows={props.rows}
      maxRows={props.rows}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment
              position="start"
              // Beside the first line of a field of several lines.
              sx={props.rows !== undefined ? { alignSelf: 'flex-start', mt: '12px' } : undefined}
            >
              {props.icon}
            </InputAdornment>
          ),
        },
        htmlInput: {
          dir: 'auto',
          ...(props.numeric ? { inputMode: 'numeric' } : {}),
          ...(props.maxLength !== undefined ? { maxLength: props.maxLength } : {}),
        },
      }}
    />
  );
}

/** The photo area: the picked photo, else the recipe's, else a grey box; a tap picks one. */
function PhotoArea(props: { url: string | null; label: string; onPick: () => void }) {
  // Holds the address that failed and not a plain yes or no, so another photo is tried without
  // anything being reset.
  const [failed, setFailed] = useState<string | null>(null);
  // Shared by the button, the picture and the grey box, so changing one for the other does not
  // move the fields below.
  const frame = { display: 'block', width: '100%', height: 200, borderRadius: '8px' } as const;
  // With address A failed, A gives null and the grey box is drawn; once the address is B, A no
  // longer matches and B is shown.
  const shown = props.url && failed !== props.url ? props.url : null;
  return (
    <ButtonBase
      aria-label={props.label}
      onClick={props.onPick}
      data-testid="recipe-form-photo"
      sx={{ ...frame, overflow: 'hidden' }}
    >
      {shown ? (
        <Box
          component="img"
          src={shown}
          alt=""
          onError={() => setFailed(shown)}
          sx={{ ...frame, objectFit: 'cover' }}
        />
      ) : (
        <Box
          sx={{
            ...frame,
            bgcolor: GREY_BOX,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <AddAPhotoIcon sx={{ fontSize: 50, color: 'grey.600' }} />
        </Box>
      )}
    </ButtonBase>
  );
}

/** The submit button, or in its place how far the photo has gone up, or that the recipe saves. */
function SubmitArea(props: { phase: Phase; label: string }) {
  const tr = useTr();
  const { phase } = props;
  if (phase.step === 'uploading') {
    // Rounded down, so 100 appears only when everything is sent: 999 of 1000 bytes gives 99, 300
    // of 400 gives 75. A total of 0 gives 0, where the division would give NaN.
    const percent = phase.total > 0 ? Math.floor((phase.sent / phase.total) * 100) : 0;
    return (
      <Box sx={{ minHeight: 48, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="body2" sx={{ textAlign: 'center' }} data-testid="upload-percent">
          {`${tr('uploadingPhoto')} ${percent}%`}
        </Typography>
        <LinearProgress
          variant="determinate"
          value={percent}
          aria-label={tr('uploadingPhoto')}
          sx={{ height: 8, borderRadius: 4 }}
        />
      </Box>
    );
  }
  // Covers both saving and a failed photo: while the dialog waits for a choice, the spinner stays
  // behind it and there is no button to start a second submission.
  if (phase.step !== 'idle') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 48 }}>
        <CircularProgress aria-label={tr('loading')} />
      </Box>
    );
  }
  return (
    <Button
      type="submit"
      variant="contained"
      fullWidth
      sx={{ color: '#FFFFFF', fontSize: 18, textTransform: 'none' }}
    >
      {props.label}
    </Button>
  );
}

/**
 * The administrators' recipe form, for a new recipe or an existing one. The page checks once
 * that the user is an administrator; anybody else sees only the refusal. Submitting uploads a
 * new photo (its progress shown; a failed upload asks whether to retry or to save without it),
 * then stores the recipe through the catalogue, and closes only when the store has it: a failed
 * write keeps everything typed and says why. One submission runs at a time, the page cannot be
 * left while it runs, and leaving with changes not saved asks first.
 */
/** The nutrition fields, in the form's order, with their icons; each labelled by its own key. */
const NUTRITION_INPUTS = [
  ['calories', LocalFireDepartmentIcon],
  ['protein', FitnessCenterIcon],
  ['carbohydrates', BubbleChartIcon],
  ['fat', WaterDropIcon],
] as const;

export function RecipeFormPage(props: { purpose: RecipeFormPurpose; below: string }) {
  const { purpose } = props;
  const tr = useTr();
  const words = wordsFor(purpose, tr);
  const close = useClosePage(props.below);
  // Hooks must run in the same order on every draw, so this and the ones above it stand before the
  // early returns below.
  const adminCheck = useAdminCheckOnce();

  if (adminCheck === 'pending') {
    return (
      <OverlayPage>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={tr('loading')} />
        </Box>
      </OverlayPage>
    );
  }
  if (adminCheck === 'refused') {
    return (
      <OverlayPage>
        <PageScaffold title={words.barTitle} onBack={close} backLabel={tr('back')}>
          <Box
            sx={{
              minHeight: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              p: 3,
              textAlign: 'center',
            }}
          >
            <Typography role="status" sx={{ fontSize: 16 }}>
              {words.refusal}
            </Typography>
          </Box>
        </PageScaffold>
      </OverlayPage>
    );
  }
  // Made only after the check has passed, so the form's state, its blocker and its listeners do
  // not exist while the answer is pending or refused.
  return <RecipeForm purpose={purpose} close={close} words={words} />;
}

function RecipeForm(props: {
  purpose: RecipeFormPurpose;
  close: () => void;
  words: ReturnType<typeof wordsFor>;
}) {
  const { purpose, close, words } = props;
  const tr = useTr();
  const languageCode = useLanguageCode();
  const auth = useAuthProvider();
  const imagePicker = imagePickerScope.use();
  const locale = localeProviderScope.use();
  const catalogue = recipeProviderScope.use();
  const service = firebaseServiceScope.use();
  // Null for a new recipe. This one value later decides the id, the date added, the photo address
  // to fall back on, and whether the catalogue is asked to update or to add.
  const editing = purpose.kind === 'edit' ? purpose.recipe : null;

  // Kept in state without a setter, so it stays the same object for the life of the form, even if
  // the page is drawn with another recipe object. It is the measure of whether anything was
  // changed; recomputing it could make unsaved typing look saved, or the reverse.
  const [initial] = useState<RecipeFormValues>(() =>
    editing ? formValuesOf(editing) : { ...NEW_RECIPE_FORM },
  );
  const [values, setValues] = useState<RecipeFormValues>(initial);
  // Replaced as a whole at each submission and not while typing, so a message stays under its
  // field until the next press of the button, even if the text has been corrected.
  const [errors, setErrors] = useState<FormErrors>({});
  const [imageFile, setImageFile] = useState<Blob | null>(null);
  const pickedUrl = useObjectUrl(imageFile);
  // Drives what is drawn: the submit area, the failed photo dialog and the question on leaving.
  // Whether a submission may start is decided by the busy ref, as this state changes only with the
  // next draw.
  const [phase, setPhase] = useState<Phase>({ step: 'idle' });
  // The message in the form itself, used both by a failed pick and by a failed save. A new pick or
  // a new submission clears it.
  const [problem, setProblem] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);

  // Set at once, before any redraw, so a second press or Enter starts nothing.
  const busy = useRef(false);
  // The page has done its work and goes: nothing holds it back any more.
  const done = useRef(false);
  // The form as it was submitted, for a retry after a failed upload.
  const submitted = useRef<RecipeFormValues>(initial);
  // A photo already uploaded is not sent again when only the store write is tried again.
  const uploaded = useRef<{ file: Blob; url: string } | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    // Set here as well as at creation, because React's strict mode runs the cleanup and then the
    // effect again on the same component. Without this line the ref would stay false and results
    // of picks and saves would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A picked photo counts as a change for good: the form can replace it but has no way to take it
  // out. Texts count only while they differ, so typing a letter and deleting it again leaves
  // nothing to save.
  const changed = imageFile !== null || !sameForm(values, initial);
  // A copy of `changed` for the blocker's function, which is made once with no dependencies and
  // would otherwise keep the value of the first draw.
  const holding = useRef(false);
  useEffect(() => {
    holding.current = changed;
  }, [changed]);

  // Holds a navigation while a submission runs or changes are unsaved. Only a different pathname
  // counts, so a change of the query or the hash alone passes. Everything it reads is a ref or an
  // argument, which is what allows the empty dependency list; a state value used here would go
  // stale.
  const blocker = useBlocker(
    useCallback<BlockerFunction>(
      ({ currentLocation, nextLocation }) =>
        !done.current &&
        (busy.current || holding.current) &&
        currentLocation.pathname !== nextLocation.pathname,
      [],
    ),
  );
  // A submission that ends reads the blocker as it is then, not as it was when it began.
  const latestBlocker = useRef(blocker);
  useEffect(() => {
    latestBlocker.current = blocker;
  }, [blocker]);

  // Reloading or closing the browser tab with changes not saved asks the browser's question.
  useEffect(() => {
    // The phase counts too: a recipe opened for editing and submitted without changes still asks
    // while it is being written. With nothing changed and nothing running, no listener is
    // attached.
    if (!changed && phase.step === 'idle') return;
    const ask = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [changed, phase.step]);

  const set = <K extends keyof RecipeFormValues>(key: K, value: RecipeFormValues[K]) =>
    setValues((v) => ({ ...v, [key]: value }));

  const leave = () => {
    // Must come before the navigation below. After a successful save the busy ref is still true,
    // so the blocker would otherwise hold the page's own closing.
    done.current = true;
    const held = latestBlocker.current;
    // If the user tried to go somewhere while the save ran, that navigation has been waiting and
    // is now carried out; otherwise the page simply closes.
    if (held.state === 'blocked') held.proceed();
    else close();
  };

  const _showImageSourceActionSheet = () => setSheetOpen(true);

  // Called inside the tap on the sheet, so the browser lets the picker open its chooser.
  const _pickImage = (source: ImageSource) => {
    imagePicker.pickImage(source, { quality: RECIPE_PHOTO_QUALITY }).then(
      (image) => {
        // A pick that gave no image leaves the earlier photo and any message as they were. One
        // that ends after the page is gone is dropped.
        if (image && shown.current) {
          setImageFile(image);
          setProblem(null);
        }
      },
      (error: unknown) => {
        if (!shown.current) return;
        setProblem(error instanceof NotAnImageError ? tr('notAnImage') : errorText(tr, error));
      },
    );
  };

  /** The photo's address: the new photo's once uploaded, else the recipe's own (or none). */
  const uploadPhoto = async (withPhoto: boolean): Promise<string | null | 'failed'> => {
    // What the recipe keeps when no new photo goes up: its present address when editing, null for
    // a new recipe. Saving without the photo therefore does not remove the old picture.
    const previous = editing?.imageUrl ?? null;
    if (!imageFile || !withPhoto) return previous;
    // Compares the object itself, not its bytes: a different Blob is uploaded even if it holds the
    // same picture. This is reached when the upload worked but the store write failed and the form
    // is submitted again.
    if (uploaded.current?.file === imageFile) return uploaded.current.url;
    // Shows 0% at once, from the file's own size; later totals come from the upload's progress
    // reports.
    setPhase({ step: 'uploading', sent: 0, total: imageFile.size });
    try {
      const url = await service.uploadRecipeImage(imageFile, (sent, total) => {
        if (shown.current) setPhase({ step: 'uploading', sent, total });
      });
      // Remembered before the store write is tried, so a failure there does not cost a second
      // upload.
      uploaded.current = { file: imageFile, url };
      return url;
    } catch (error) {
      // The error travels in the phase, which both opens the dialog and gives it its text. The
      // return value only tells the caller to stop.
      if (shown.current) setPhase({ step: 'photoFailed', error });
      return 'failed';
    }
  };

  /** Uploads and stores what was submitted; `withPhoto` false leaves a new photo out. */
  const _save = async (withPhoto: boolean) => {
    // Stays true through the whole chain, including the wait in the failed photo dialog. It is
    // released when nobody is signed in, when the store write fails and when the user cancels;
    // after a success it stays set, as the page is leaving.
    busy.current = true;
    setProblem(null);
    setPhase({ step: 'saving' });
    const form = submitted.current;
    // Checked on every attempt, a retry from the dialog included, and before the upload, so no
    // photo is sent for nobody. The form goes back to idle with everything typed still in it.
    if (!auth.authService.getCurrentUser()) {
      busy.current = false;
      setPhase({ step: 'idle' });
      setNotice(words.signInFirst);
      return;
    }
    // Read before the wait for the upload, so switching the language while the photo goes up does
    // not change what this attempt stores.
    const language = locale.languageCode;
    const imageUrl = await uploadPhoto(withPhoto);
    // The administrator chooses in the dialog; the submission waits for that choice.
    if (imageUrl === 'failed') return;
    // The upload left the phase at uploading; without this the full progress bar would stay during
    // the store write.
    setPhase({ step: 'saving' });
    // Taken once, so a new recipe has the same time for added and last updated. An edited one
    // keeps its first time and gets this one as its last update.
    const now = LocalDateTime.now();
    const recipe = recipeFromForm(form, {
      id: editing?.id ?? '',
      language,
      imageUrl,
      timeAdded: editing ? editing.timeAdded : now,
      timeLastUpdated: now,
    });
    try {
      if (editing) await catalogue.updateRecipe(editing.id, recipe);
      else await catalogue.addRecipe(recipe);
    } catch (error) {
      // Released before the check for a closed page. The values, the picked photo and the
      // remembered upload are left alone, so pressing the button again repeats only the store
      // write, unless the form was changed in between.
      busy.current = false;
      if (!shown.current) return;
      setPhase({ step: 'idle' });
      setProblem(`${tr('recipeNotSaved')} ${errorText(tr, error)}`);
      return;
    }
    if (shown.current) leave();
  };

  const _submit = (event: FormEvent) => {
    // Keeps the browser from sending the form itself, which would load a new page and lose
    // everything typed.
    event.preventDefault();
    if (busy.current) return;
    const found = validateRecipeForm(values);
    // Set also when nothing was found, since the empty result is what clears the messages of the
    // previous try.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // The dialog's retry and save-without-photo choices call _save without passing through here,
    // so they store this snapshot and not a fresh reading of the fields.
    submitted.current = values;
    void _save(true);
  };

  // Cancel returns to the form with the photo still picked, so the next Submit tries the upload
  // again. The other two go straight back into _save, true for retry and false for without. Should
  // the store write then fail after "without", a new Submit starts over with the photo.
  const photoChoice = (choice: 'retry' | 'without' | 'cancel') => {
    if (choice === 'cancel') {
      busy.current = false;
      setPhase({ step: 'idle' });
      return;
    }
    void _save(choice === 'retry');
  };

  const cuisineLabels = cuisineLabelsFor(languageCode, { withAll: false });
  // The drop-down can only show one of its own entries, so a recipe with a cuisine outside the
  // list shows an empty field. The stored value is not touched by this: it is still the one
  // validated and submitted until another is chosen.
  const cuisineShown = FORM_CUISINES.includes(values.cuisine) ? values.cuisine : '';
  // A picked photo goes before the recipe's own. The inner operator also turns an empty address
  // into null, so the grey box is drawn and no picture is requested.
  const photoUrl = pickedUrl ?? (editing?.imageUrl || null);
  // A navigation held during a submission does not ask yet. If the save succeeds, the form carries
  // it out without a question; if it fails, the phase returns to idle and the question appears
  // then.
  const askingToLeave = blocker.state === 'blocked' && phase.step === 'idle';

  return (
    <OverlayPage>
      <PageScaffold title={words.barTitle} onBack={close} backLabel={tr('back')}>
        <Box
          sx={{
            minHeight: '100%',
            boxSizing: 'border-box',
            // The narrowest phones keep the width for the fields and their labels.
            p: { xs: 1, sm: 2 },
            background: `linear-gradient(to bottom, ${AppColors.primaryDark}, ${AppColors.primaryLight})`,
          }}
        >
          <Paper
            elevation={8}
            sx={{
              borderRadius: '16px',
              maxWidth: 600,
              mx: 'auto',
              p: { xs: 2, sm: 3 },
              boxSizing: 'border-box',
            }}
          >
            <Box
              component="form"
              noValidate
              onSubmit={_submit}
              data-testid="recipe-form"
              sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
            >
              <Typography
                component="h2"
                sx={{ fontSize: 24, fontWeight: 700, textAlign: 'center' }}
              >
                {words.heading}
              </Typography>
              <PhotoArea
                url={photoUrl}
                label={tr('changePhoto')}
                onPick={_showImageSourceActionSheet}
              />
              <FormField
                name="title"
                label={tr('titleLabel')}
                icon={<TitleIcon />}
                value={values.title}
                onChange={(t) => set('title', t)}
                error={errors.title}
                maxLength={RECIPE_FIELDS.title.maxLength}
              />
              <FormField
                name="ingredients"
                label={tr('ingredients')}
                icon={<ListIcon />}
                value={values.ingredients}
                onChange={(t) => set('ingredients', t)}
                error={errors.ingredients}
                maxLength={RECIPE_FIELDS.ingredients.maxLength}
                rows={3}
              />
              <FormField
                name="steps"
                label={tr('steps')}
                icon={<FormatListNumberedIcon />}
                value={values.steps}
                onChange={(t) => set('steps', t)}
                error={errors.steps}
                maxLength={RECIPE_FIELDS.steps.maxLength}
                rows={5}
              />
              <TextField
                select
                fullWidth
                name="cuisine"
                label={tr('cuisine')}
                value={cuisineShown}
                onChange={(e) => set('cuisine', e.target.value)}
                error={errors.cuisine !== undefined}
                helperText={errors.cuisine}
                slotProps={{
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <RestaurantIcon />
                      </InputAdornment>
                    ),
                  },
                  // Above the page, which is itself a layer over the shell.
                  select: { MenuProps: { sx: { zIndex: (t) => t.zIndex.modal + 1 } } },
                }}
              >
                {FORM_CUISINES.map((key) => (
                  <MenuItem key={key} value={key}>
                    {cuisineLabels.get(key) ?? key}
                  </MenuItem>
                ))}
              </TextField>
              <FormControlLabel
                label={tr('isSweet')}
                labelPlacement="start"
                control={
                  <Switch checked={values.isSweet} onChange={(_e, on) => set('isSweet', on)} />
                }
                sx={{ mx: 0, justifyContent: 'space-between' }}
              />
              <Box>
                <Typography component="h3" sx={{ fontSize: 18, fontWeight: 700, mb: 1 }}>
                  {tr('nutritionInformation')}
                </Typography>
                <Divider />
              </Box>
              {NUTRITION_INPUTS.map(([name, Icon]) => (
                <FormField
                  key={name}
                  name={name}
                  label={tr(name)}
                  icon={<Icon />}
                  value={values[name]}
                  onChange={(t) => set(name, t)}
                  error={errors[name]}
                  numeric
                />
              ))}
              <FormField
                name="cookingTime"
                label={tr('cookingTimeEstimation')}
                icon={<TimerIcon />}
                value={values.cookingTime}
                onChange={(t) => set('cookingTime', t)}
                error={errors.cookingTime}
                maxLength={RECIPE_FIELDS.cooking_time_estimation.maxLength}
              />
              {problem && (
                <Alert severity="error" data-testid="recipe-form-problem">
                  {problem}
                </Alert>
              )}
              <SubmitArea phase={phase} label={words.submit} />
            </Box>
          </Paper>
        </Box>
      </PageScaffold>
      <ImageSourceSheet
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        onSelect={_pickImage}
      />
      <Dialog
        open={phase.step === 'photoFailed'}
        onClose={() => photoChoice('cancel')}
        sx={{ zIndex: (t) => t.zIndex.modal + 1 }}
      >
        <DialogTitle>{tr('photoNotUploaded')}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {phase.step === 'photoFailed' ? errorText(tr, phase.error) : ''}
          </DialogContentText>
        </DialogContent>
        {/* One choice a row, the likeliest first: the three do not fit side by side on a phone. */}
        <DialogActions
          disableSpacing
          sx={{
            flexDirection: 'column',
            alignItems: 'stretch',
            gap: 1,
            px: 3,
            pb: 2,
            '& .MuiButton-root': { textTransform: 'none', fontSize: 16 },
          }}
        >
          <Button variant="contained" onClick={() => photoChoice('retry')}>
            {tr('retry')}
          </Button>
          <Button
            variant="outlined"
            onClick={() => photoChoice('without')}
            sx={{ minHeight: 48, borderRadius: '12px' }}
          >
            {tr('saveWithoutPhoto')}
          </Button>
          <Button onClick={() => photoChoice('cancel')}>{tr('cancel')}</Button>
        </DialogActions>
      </Dialog>
      <Dialog
        open={askingToLeave}
        onClose={() => blocker.reset?.()}
        sx={{ zIndex: (t) => t.zIndex.modal + 1 }}
      >
        <DialogTitle>{tr('leaveWithoutSaving')}</DialogTitle>
        <DialogContent>
          <DialogContentText>{tr('changesWillBeLost')}</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ '& .MuiButton-root': { textTransform: 'none' } }}>
          <Button onClick={() => blocker.reset?.()}>{tr('keepEditing')}</Button>
          <Button
            color="error"
            onClick={() => {
              // From here the blocker's check answers no for every navigation, whatever is still
              // typed, and the held one is let through.
              done.current = true;
              blocker.proceed?.();
            }}
          >
            {tr('leave')}
          </Button>
        </DialogActions>
      </Dialog>
      <Snackbar
        open={notice !== null}
        autoHideDuration={4000}
        onClose={() => setNotice(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ zIndex: (t) => t.zIndex.modal + 2 }}
      >
        <Alert severity="info" onClose={() => setNotice(null)}>
          {notice}
        </Alert>
      </Snackbar>
    </OverlayPage>
  );
}
