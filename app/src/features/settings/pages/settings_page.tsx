/*
 * Draws the settings as three headed cards of rows, with the language dialog and the status
 * message beside the scaffold. The language and the theme live in their providers and are read
 * again on each render; the page itself keeps only whether the dialog is open. A tap travels from
 * a row to the callback given by `SettingsPage`, which opens the dialog, calls the theme provider,
 * navigates or shows a message. The dialog changes the language itself and tells the page only
 * that it should close.
 */
import { Fragment, useId, useState, type ReactNode } from 'react';
import { useNavigate } from '../../../core/router/router';
import {
  Box,
  Dialog,
  DialogTitle,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  Radio,
  Switch,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { grey } from '@mui/material/colors';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import LightModeIcon from '@mui/icons-material/LightMode';
import LightbulbOutlinedIcon from '@mui/icons-material/LightbulbOutlined';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonIcon from '@mui/icons-material/Person';
import {
  localeOf,
  supportedLanguageCodes,
  useLocaleProvider,
} from '../../../core/providers/locale_provider';
import { useThemeProvider } from '../../../core/providers/theme_provider';
import { useTr } from '../../../shared/localization/localization_extension';
import { PageScaffold } from '../../../shared/widgets/page_scaffold';
import { StatusMessage, useStatusMessage } from '../widgets/status_message';

/** The key of a language's name in the translation table. */
const LANGUAGE_NAME_KEYS: Readonly<Record<string, string>> = { en: 'english', ar: 'arabic' };

/** A bold heading above a card of rows. */
function SectionHeading(props: { children: ReactNode }) {
  // The top margin depends on the headings being `h2` siblings in one parent: the first of them
  // gets none, the later ones are set off from the card above. Wrapping each heading with its card
  // in a box of its own would make each one a first, and the gaps would vanish.
  return (
    <Typography
      component="h2"
      sx={{ fontWeight: 700, fontSize: 18, mb: 1, px: 0.5, '&:not(:first-of-type)': { mt: 3 } }}
    >
      {props.children}
    </Typography>
  );
}

/** A card with a slight shadow and rounded corners holding rows parted by thin dividers. */
function SettingsCard(props: { rows: ReactNode[] }) {
  // Hidden overflow clips the rows' hover backgrounds to the rounded corners. In dark mode
  // `backgroundImage: 'none'` removes the overlay that MUI lays over raised paper, so the grey is
  // drawn as given. Dividers go before every row but the first: three rows get two, a single row
  // none.
  return (
    <Paper
      elevation={1}
      sx={(theme) => ({
        borderRadius: '12px',
        overflow: 'hidden',
        // On the dark page a card stands out a shade lighter than the page.
        ...(theme.palette.mode === 'dark' ? { bgcolor: grey[800], backgroundImage: 'none' } : {}),
      })}
    >
      <List disablePadding>
        {props.rows.map((row, index) => (
          <Fragment key={index}>
            {index > 0 && <Divider component="li" />}
            {row}
          </Fragment>
        ))}
      </List>
    </Paper>
  );
}

/**
 * Serves `NavigationRow` only; `SwitchRow` builds its text itself because its title needs an id to
 * name the switch.
 */
const rowText = (title: string, subtitle: string) => (
  <ListItemText
    primary={title}
    secondary={subtitle}
    slotProps={{ primary: { sx: { fontSize: 16 } } }}
  />
);

/** A row that opens something: its icon, title and subtitle, and a forward arrow. */
function NavigationRow(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Runs for a tap anywhere on the row; the arrow is only drawn and has no handler.
   */
  onClick: () => void;
}) {
  // Read for its direction: the arrow icon points right, so under "rtl" it is mirrored to keep
  // pointing forward.
  const theme = useTheme();
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={props.onClick}>
        <ListItemIcon>{props.icon}</ListItemIcon>
        {rowText(props.title, props.subtitle)}
        <ArrowForwardIosIcon
          fontSize="small"
          sx={{
            color: 'action.active',
            ml: 1,
            transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined,
          }}
        />
      </ListItemButton>
    </ListItem>
  );
}

/** A row with a switch; a tap anywhere on the row flips it. */
function SwitchRow(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * The switch is controlled: it shows this value, and a tap moves it only when the caller passes
   * a new one. The notifications row passes a constant true, so it stays on after a tap.
   */
  checked: boolean;
  /**
   * Gets the state asked for, not the present one: a tap while `checked` is true calls it with
   * false.
   */
  onChange: (on: boolean) => void;
}) {
  // Names the switch by its title alone; without it the surrounding label would add the subtitle
  // to the name that is read out.
  const titleId = useId();
  // Being a `label`, the row passes its clicks on to the input inside, so it needs no click
  // handler. One that also flipped the value would report a single tap twice.
  return (
    <ListItem
      component="label"
      sx={{ cursor: 'pointer', py: 1, '&:hover': { bgcolor: 'action.hover' } }}
    >
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={props.subtitle}
        slotProps={{ primary: { id: titleId, sx: { fontSize: 16 } } }}
      />
      <Switch
        edge="end"
        checked={props.checked}
        onChange={(event) => props.onChange(event.target.checked)}
        slotProps={{ input: { 'aria-labelledby': titleId } }}
      />
    </ListItem>
  );
}

/**
 * The language dialog: one choice row per language, the current one marked. Choosing another
 * language switches the app to it and closes; the current one's row does nothing.
 */
function LanguageDialog(props: { open: boolean; onClose: () => void }) {
  const tr = useTr();
  const localeProvider = useLocaleProvider();
  // Taken from the provider, with no copy in the dialog, so the marked row follows the language in
  // force.
  const current = localeProvider.languageCode;
  // One id names both the dialog and the radio group after the dialog's title.
  const titleId = useId();
  const choose = (code: string) => {
    // Returns before `onClose` as well, so a tap on the marked row leaves the dialog open. With
    // "en" current, "en" ends here, while "ar" sets the locale and then closes.
    if (code === current) return;
    localeProvider.setLocale(localeOf(code));
    props.onClose();
  };
  // Dismissing the dialog without a choice runs the same `onClose` but leaves the locale alone. In
  // each row the button is the real radio, with the role, the checked state and the click. The
  // `Radio` inside is only its picture: out of the tab order, hidden from assistive technology and
  // transparent to the pointer, so a language counts as one control.
  return (
    <Dialog open={props.open} onClose={props.onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{tr('selectLanguage')}</DialogTitle>
      <List role="radiogroup" aria-labelledby={titleId} sx={{ pb: 2, minWidth: 260 }}>
        {supportedLanguageCodes.map((code) => {
          // A code without an entry in the table serves as the translation key itself: "en" looks
          // up "english", while an unlisted "xx" would look up "xx".
          const name = tr(LANGUAGE_NAME_KEYS[code] ?? code);
          const selected = code === current;
          return (
            <ListItem key={code} disablePadding>
              <ListItemButton
                role="radio"
                aria-checked={selected}
                lang={code}
                onClick={() => choose(code)}
                sx={{ px: 3 }}
              >
                <Radio
                  checked={selected}
                  tabIndex={-1}
                  disableRipple
                  edge="start"
                  slotProps={{ input: { 'aria-hidden': true } }}
                  sx={{ marginInlineEnd: 1.5, pointerEvents: 'none' }}
                />
                <ListItemText primary={name} />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </Dialog>
  );
}

/**
 * The Settings tab: the language and dark mode (both remembered), the notifications switch (not
 * offered yet), and the way to the profile editing, help and suggestion pages.
 */
export function SettingsPage() {
  const tr = useTr();
  const navigate = useNavigate();
  const localeProvider = useLocaleProvider();
  const themeProvider = useThemeProvider();
  // The dialog stays rendered and takes this flag as a prop, which lets it play its closing
  // transition; rendering it only while true would cut that off.
  const [languageDialogOpen, setLanguageDialogOpen] = useState(false);
  // Messages of this page, and those the pages opened from it leave as they close.
  const status = useStatusMessage({ fromPagesOnTop: true });

  // Drives both the row's icon and the switch, so the two agree.
  const isDarkMode = themeProvider.isDarkMode;
  // Any code other than "ar" reads as English here, apart from the dialog's name table, so a
  // further language needs a change in both places.
  const languageName = tr(localeProvider.languageCode === 'ar' ? 'arabic' : 'english');

  // With `display: 'contents'` the wrapper makes no box of its own: its children are laid out as
  // if they stood directly in the parent. It still scopes the title rule to this page, which takes
  // effect as long as the scaffold draws its title as an `h1` within a `header`.
  return (
    <Box
      sx={{
        display: 'contents',
        // The title of this tab's top bar stands in its middle.
        '& header h1': { textAlign: 'center' },
      }}
    >
      <PageScaffold title={tr('settings')}>
        <Box sx={{ maxWidth: 720, mx: 'auto', px: 2, py: 2 }}>
          <SectionHeading>{tr('generalSettings')}</SectionHeading>
          <SettingsCard
            rows={[
              <NavigationRow
                key="language"
                icon={<LanguageIcon />}
                title={tr('language')}
                subtitle={languageName}
                onClick={() => setLanguageDialogOpen(true)}
              />,
              <SwitchRow
                key="dark"
                icon={isDarkMode ? <DarkModeIcon /> : <LightModeIcon />}
                title={tr('darkTheme')}
                subtitle={tr('toggleTheme')}
                checked={isDarkMode}
                onChange={(on) => themeProvider.toggleTheme(on)}
              />,
              <SwitchRow
                key="notifications"
                icon={<NotificationsIcon />}
                title={tr('pushNotifications')}
                subtitle={tr('receiveNotifications')}
                checked
                onChange={() => status.show('featureNotImplemented')}
              />,
            ]}
          />

          <SectionHeading>{tr('account')}</SectionHeading>
          <SettingsCard
            rows={[
              <NavigationRow
                key="profile"
                icon={<PersonIcon />}
                title={tr('profile')}
                subtitle={tr('manageAccount')}
                onClick={() => void navigate('/settings/edit-profile')}
              />,
            ]}
          />

          <SectionHeading>{tr('support')}</SectionHeading>
          <SettingsCard
            rows={[
              <NavigationRow
                key="help"
                icon={<HelpOutlineIcon />}
                title={tr('helpSupport')}
                subtitle={tr('helpSupportHint')}
                onClick={() => void navigate('/settings/help')}
              />,
              <NavigationRow
                key="suggest"
                icon={<LightbulbOutlinedIcon />}
                title={tr('suggestRecipe')}
                subtitle={tr('suggestRecipeHint')}
                onClick={() => void navigate('/settings/suggest')}
              />,
            ]}
          />
        </Box>
      </PageScaffold>
      <LanguageDialog open={languageDialogOpen} onClose={() => setLanguageDialogOpen(false)} />
      <StatusMessage
        aboveBar
        text={status.message && tr(status.message.key)}
        serial={status.message?.serial ?? 0}
        open={status.open}
        onClose={status.hide}
      />
    </Box>
  );
}
