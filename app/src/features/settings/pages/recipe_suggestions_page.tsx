import { Fragment, useEffect, useState, type ReactNode } from 'react';
import {
  Box,
  CircularProgress,
  Divider,
  List,
  ListItem,
  ListItemText,
  Typography,
} from '@mui/material';
import type { LocalDateTime } from '@pantrova/shared';
import { userServiceScope } from '../../../core/services/user_service';
import { errorText } from '../../../shared/localization/error_text';
import { useTr } from '../../../shared/localization/localization_extension';
import { OverlayPage, useClosePage } from '../../../shared/widgets/page_layer';
import { PageScaffold } from '../../../shared/widgets/page_scaffold';
import { useAuthProvider } from '../../auth/providers/auth_provider';
import { firebaseServiceScope } from '../../recipes/services/firebase_service';
import type { RecipeSuggestion } from '../models/recipe_suggestion';

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The day of a local time, such as "2026-03-05": the day it was on the device that wrote it. */
export function suggestionDate(time: LocalDateTime): string {
  return `${pad(time.year, 4)}-${pad(time.month, 2)}-${pad(time.day, 2)}`;
}

type AdminCheck = 'waiting' | 'admin' | 'denied';

/**
 * Whether the signed-in user is an administrator, asked when the page opens and again whenever
 * the user changes; a failed check denies.
 */
function useAdminCheck(): AdminCheck {
  const userService = userServiceScope.use();
  const { authService } = useAuthProvider();
  const uid = authService.getCurrentUser()?.uid ?? null;
  const [answer, setAnswer] = useState<{ uid: string | null; check: AdminCheck } | null>(null);
  useEffect(() => {
    let latest = true;
    userService.isAdmin().then(
      (admin) => {
        if (latest) setAnswer({ uid, check: admin === true ? 'admin' : 'denied' });
      },
      () => {
        if (latest) setAnswer({ uid, check: 'denied' });
      },
    );
    return () => {
      latest = false;
    };
  }, [userService, uid]);
  return answer?.uid === uid ? answer.check : 'waiting';
}

type SuggestionsView =
  | { status: 'waiting' }
  | { status: 'failed'; error: unknown }
  | { status: 'shown'; suggestions: readonly RecipeSuggestion[] };

/** Every suggestion, newest first, followed live while the page is shown. */
function useLiveSuggestions(): SuggestionsView {
  const service = firebaseServiceScope.use();
  const [view, setView] = useState<SuggestionsView>({ status: 'waiting' });
  useEffect(
    () =>
      service.streamRecipeSuggestions().listen(
        (suggestions) => setView({ status: 'shown', suggestions }),
        (error) => setView({ status: 'failed', error }),
      ),
    [service],
  );
  return view;
}

function Centered(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '100%',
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

function SuggestionRow(props: { suggestion: RecipeSuggestion }) {
  const { suggestion } = props;
  return (
    <ListItem alignItems="flex-start" sx={{ gap: 2 }}>
      <ListItemText
        primary={suggestion.title}
        secondary={suggestion.description}
        slotProps={{
          // Each text reads in its own direction, from its own start, whatever the app's language.
          primary: { dir: 'auto', sx: { textAlign: 'start', overflowWrap: 'anywhere' } },
          secondary: {
            dir: 'auto',
            sx: { textAlign: 'start', overflowWrap: 'anywhere', whiteSpace: 'pre-line' },
          },
        }}
        sx={{ my: 0 }}
      />
      <Typography
        variant="body2"
        dir="ltr"
        data-testid="suggestion-date"
        sx={{ color: 'text.secondary', flexShrink: 0, whiteSpace: 'nowrap', pt: 0.25 }}
      >
        {suggestionDate(suggestion.timestamp)}
      </Typography>
    </ListItem>
  );
}

/** The live list of every suggestion, for an administrator. */
function SuggestionsList() {
  const tr = useTr();
  const view = useLiveSuggestions();
  if (view.status === 'waiting') {
    return (
      <Centered>
        <CircularProgress aria-label={tr('loading')} />
      </Centered>
    );
  }
  if (view.status === 'failed') {
    return (
      <Centered>
        <Typography role="alert" dir="auto">{`Error: ${errorText(tr, view.error)}`}</Typography>
      </Centered>
    );
  }
  if (view.suggestions.length === 0) {
    return (
      <Centered>
        <Typography>No suggestions found.</Typography>
      </Centered>
    );
  }
  return (
    <List data-testid="suggestions-list" sx={{ maxWidth: 720, mx: 'auto' }}>
      {view.suggestions.map((suggestion, index) => (
        // The rows have no identity of their own (a suggestion's document id is not read).
        <Fragment key={index}>
          {index > 0 && <Divider component="li" />}
          <SuggestionRow suggestion={suggestion} />
        </Fragment>
      ))}
    </List>
  );
}

/**
 * The recipe suggestions of all users, for administrators, opened from the profile. The page
 * asks itself whether the user is one: until the answer only a progress indicator, then either
 * the live list or "Access Denied.".
 */
export function RecipeSuggestionsPage() {
  const tr = useTr();
  const close = useClosePage();
  const check = useAdminCheck();
  return (
    <OverlayPage>
      {check === 'waiting' ? (
        <Centered>
          <CircularProgress aria-label={tr('loading')} />
        </Centered>
      ) : (
        <PageScaffold title={tr('suggestRecipe')} onBack={close} backLabel={tr('back')}>
          {check === 'admin' ? (
            <SuggestionsList />
          ) : (
            <Centered>
              <Typography>Access Denied.</Typography>
            </Centered>
          )}
        </PageScaffold>
      )}
    </OverlayPage>
  );
}
