import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { useNavigate } from '../../../core/router/router';
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { blue, deepPurple, green, orange } from '@mui/material/colors';
import EditIcon from '@mui/icons-material/Edit';
import ListIcon from '@mui/icons-material/List';
import LightbulbOutlinedIcon from '@mui/icons-material/LightbulbOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import { authClientScope } from '../../../core/platform_scopes';
import { userServiceScope } from '../../../core/services/user_service';
import type { AuthUser } from '../../../platform/cloud/auth_client';
import { debugPrint } from '../../../platform/debug/debug_log';
import { useTr } from '../../../shared/localization/localization_extension';
import { heroStyle } from '../../../shared/widgets/hero';
import { useIsCovered } from '../../../shared/widgets/page_layer';
import { PageScaffold } from '../../../shared/widgets/page_scaffold';
import { useAuthProvider } from '../providers/auth_provider';
import { CircleAvatar } from '../widgets/avatar';

/** Shown in place of the e-mail address of an account that has none. */
export const PLACEHOLDER_EMAIL = 'user@example.com';

const LANDSCAPE_PHONE = '@media (orientation: landscape) and (max-height: 500px)';

/** The shared-element tag of the avatar of a user without a photo. */
export const DEFAULT_PHOTO_TAG = 'defaultUserPhotoHero';

/** The name the profile shows: the display name (even an empty one), else the e-mail address. */
export function profileDisplayText(user: AuthUser): string {
  return user.displayName ?? (user.email || 'Guest');
}

/** The avatar's letter: the display text's first character in upper case, else "U". */
export function avatarLetter(displayText: string): string {
  const first = Array.from(displayText)[0];
  return first ? first.toUpperCase() : 'U';
}

/** An address that may break after its "@" before it breaks anywhere else. */
function withBreakAfterAt(address: string): ReactNode {
  const at = address.indexOf('@');
  if (at < 0) return address;
  return (
    <>
      {address.slice(0, at + 1)}
      <wbr />
      {address.slice(at + 1)}
    </>
  );
}

/** The user's details in the debug log, as the page is opened. */
function _debugUserProfileInfo(user: AuthUser): void {
  debugPrint('--- DEBUG: User Info ---');
  debugPrint(`Name:      ${user.displayName ?? 'null'}`);
  debugPrint(`Photo URL: ${user.photoURL ?? 'null'}`);
  debugPrint(`UID:       ${user.uid}`);
}

/**
 * The administrator check for the signed-in user, asked when the page opens, when the user
 * changes and each time a page on top closes; absent (false) while it runs and when it fails.
 */
function useIsAdmin(uid: string | null): boolean {
  const userService = userServiceScope.use();
  const covered = useIsCovered();
  const [shown, setShown] = useState(0);
  const wasCovered = useRef(covered);
  useEffect(() => {
    if (wasCovered.current && !covered) setShown((n) => n + 1);
    wasCovered.current = covered;
  }, [covered]);

  const [answer, setAnswer] = useState<{ uid: string | null; shown: number; admin: boolean }>({
    uid: null,
    shown: 0,
    admin: false,
  });
  useEffect(() => {
    if (uid === null) return;
    let latest = true;
    userService.isAdmin().then(
      (admin) => {
        if (latest) setAnswer({ uid, shown, admin });
      },
      () => {
        if (latest) setAnswer({ uid, shown, admin: false });
      },
    );
    return () => {
      latest = false;
    };
  }, [userService, uid, shown]);
  return answer.uid === uid && answer.admin;
}

interface ActionButton {
  labelKey: string;
  icon: ReactElement;
  colour: string;
  onClick: () => void;
}

/** A raised button with its icon, in its own colour. */
function ProfileActionButton(props: { button: ActionButton; label: string }) {
  const { button } = props;
  return (
    <Button
      variant="contained"
      startIcon={button.icon}
      onClick={button.onClick}
      sx={{
        bgcolor: button.colour,
        color: '#FFFFFF',
        px: 3,
        py: 1.5,
        fontSize: 16,
        textTransform: 'none',
        '&:hover': { bgcolor: button.colour, filter: 'brightness(0.92)' },
      }}
    >
      {props.label}
    </Button>
  );
}

/**
 * The Profile tab: the signed-in user's photo, name and e-mail address, and their actions. A
 * guest is handed over to the login page. The user is asked of the authentication client at
 * every draw; the page redraws at each sign-in and sign-out.
 */
export function ProfilePage() {
  const tr = useTr();
  const theme = useTheme();
  const navigate = useNavigate();
  const covered = useIsCovered();
  const { authService } = useAuthProvider();
  const authClient = authClientScope.use();
  const user = authService.getCurrentUser();
  const uid = user?.uid ?? null;
  const isAdmin = useIsAdmin(uid);

  // A guest sees nothing here: right after the first frame the login page takes the shell's place.
  useEffect(() => {
    if (uid === null) void navigate('/login', { replace: true });
  }, [uid, navigate]);

  // Once per opening of the page, for the user it opened with.
  const debugged = useRef(false);
  useEffect(() => {
    if (debugged.current) return;
    debugged.current = true;
    const first = authService.getCurrentUser();
    if (first) _debugUserProfileInfo(first);
  }, [authService]);

  if (!user) return null;

  const _logout = async () => {
    try {
      await authClient.signOut();
    } catch (error) {
      debugPrint(`Error signing out: ${String(error)}`);
      return;
    }
    void navigate('/login', { replace: true });
  };

  const displayText = profileDisplayText(user);
  const photoUrl = user.photoURL;
  const rtl = theme.direction === 'rtl';
  const mirrored = { transform: rtl ? 'scaleX(-1)' : undefined };

  const buttons: ActionButton[] = [
    {
      labelKey: 'editProfile',
      icon: <EditIcon />,
      colour: blue[500],
      onClick: () => void navigate('/profile/edit-profile'),
    },
    {
      labelKey: 'mealPlans',
      icon: <ListIcon />,
      colour: green[500],
      onClick: () => void navigate('/profile/meal-plans'),
    },
    ...(isAdmin
      ? [
          {
            labelKey: 'suggestedRecipes',
            icon: <LightbulbOutlinedIcon />,
            colour: orange[500],
            onClick: () => void navigate('/profile/suggestions'),
          },
        ]
      : []),
    {
      labelKey: 'logout',
      icon: <LogoutIcon sx={mirrored} />,
      colour: deepPurple[500],
      onClick: () => void _logout(),
    },
  ];

  return (
    <PageScaffold
      title={tr('profile')}
      actions={
        <Tooltip title={tr('logout')}>
          <IconButton edge="end" aria-label={tr('logout')} onClick={() => void _logout()}>
            <LogoutIcon sx={mirrored} />
          </IconButton>
        </Tooltip>
      }
    >
      <Box
        sx={{
          maxWidth: 480,
          mx: 'auto',
          px: 3,
          py: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 4,
          // A phone on its side: the user beside the actions, so both fit above the bar.
          [LANDSCAPE_PHONE]: {
            maxWidth: 900,
            flexDirection: 'row',
            alignItems: 'flex-start',
            '& > *': { flex: '1 1 0', minWidth: 0 },
          },
        }}
      >
        {/* The user's photo, name and address. */}
        <Box
          data-testid="profile-user-info"
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
        >
          <CircleAvatar
            testId="profile-avatar"
            background={deepPurple[500]}
            src={photoUrl}
            style={heroStyle(photoUrl ?? DEFAULT_PHOTO_TAG, covered)}
            {...(photoUrl
              ? {
                  label: tr('openPicture'),
                  onClick: () =>
                    void navigate(`/profile/image?url=${encodeURIComponent(photoUrl)}`, {
                      viewTransition: true,
                    }),
                }
              : {})}
          >
            <Box component="span" sx={{ fontSize: 60, lineHeight: 1 }}>
              {avatarLetter(displayText)}
            </Box>
          </CircleAvatar>
          <Typography
            variant="h4"
            component="h2"
            dir="auto"
            data-testid="profile-name"
            sx={{
              textAlign: 'center',
              overflowWrap: 'anywhere',
              minHeight: '1.235em',
              mt: 1,
              // Long names keep to fewer lines on the narrowest phones.
              fontSize: 'clamp(1.625rem, 8.5vw, 2.125rem)',
            }}
          >
            {withBreakAfterAt(displayText)}
          </Typography>
          <Typography
            variant="body1"
            dir="auto"
            data-testid="profile-email"
            sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}
          >
            {withBreakAfterAt(user.email || PLACEHOLDER_EMAIL)}
          </Typography>
        </Box>

        {/* The actions, one above the other. */}
        <Box
          data-testid="profile-actions"
          sx={{ display: 'flex', flexDirection: 'column', gap: 3 }}
        >
          {buttons.map((button) => (
            <ProfileActionButton
              key={button.labelKey}
              button={button}
              label={tr(button.labelKey)}
            />
          ))}
        </Box>
      </Box>
    </PageScaffold>
  );
}
