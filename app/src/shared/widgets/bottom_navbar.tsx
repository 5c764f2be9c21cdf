import { useMemo, useReducer, type ComponentType, type ReactElement } from 'react';
import { Navigate, useNavigate, useParams } from 'react-router';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useTr } from '../localization/localization_extension';
import { PURPLE } from '../themes/theme';
import { PageLayer } from './page_layer';

/** One tab of the shell: its address, its page and its bar item (an icon and a label key). */
export interface ShellTab {
  path: string;
  page: ComponentType;
  icon: ReactElement;
  labelKey: string;
}

const GREY = '#9E9E9E';
const ANIMATION = '300ms';

export interface CustomBottomNavigationBarProps {
  tabs: readonly ShellTab[];
  currentIndex: number;
  onTap: (index: number) => void;
}

/** The floating bar of the tabs. */
export function CustomBottomNavigationBar(props: CustomBottomNavigationBarProps) {
  const tr = useTr();
  const theme = useTheme();
  return (
    <Box
      component="nav"
      sx={{
        m: 2,
        mb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        borderRadius: '32px',
        bgcolor: 'background.default',
        boxShadow: '0 0 10px rgba(0, 0, 0, 0.1)',
        py: '12px',
        transition: `background-color ${theme.transitions.duration.shorter}ms`,
      }}
    >
      <Box role="tablist" aria-orientation="horizontal" sx={{ display: 'flex' }}>
        {props.tabs.map((item, index) => {
          const selected = index === props.currentIndex;
          const label = tr(item.labelKey);
          return (
            <ButtonBase
              key={item.labelKey}
              role="tab"
              aria-selected={selected}
              aria-label={label}
              onClick={() => props.onTap(index)}
              sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', justifyContent: 'center' }}
            >
              <Box
                sx={{
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  gap: '4px',
                  minWidth: 0,
                  maxWidth: '100%',
                  px: 0.5,
                  py: 0.5,
                  borderRadius: '20px',
                  bgcolor: selected ? 'rgba(156, 39, 176, 0.1)' : 'rgba(156, 39, 176, 0)',
                  transition: `background-color ${ANIMATION} ease-in-out`,
                }}
              >
                <Box
                  sx={{
                    display: 'flex',
                    color: selected ? PURPLE : GREY,
                    transform: selected ? 'scale(1.2)' : 'scale(1)',
                    transition: `transform ${ANIMATION}, color ${ANIMATION}`,
                  }}
                >
                  {item.icon}
                </Box>
                <Typography
                  component="span"
                  noWrap
                  sx={{
                    maxWidth: '100%',
                    color: selected ? PURPLE : GREY,
                    fontSize: selected ? 14 : 12,
                    fontWeight: selected ? 700 : 400,
                    lineHeight: 1.4,
                    transition: `color ${ANIMATION}, font-size ${ANIMATION}`,
                  }}
                >
                  {label}
                </Typography>
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * The navigation shell: the selected tab's page above the floating bar. Only that page exists:
 * switching tabs makes the new tab's page afresh. Pages opened on top (child addresses of the
 * tab) cover the shell and keep it alive below them.
 */
export function BottomNavBar(props: { tabs: readonly ShellTab[] }) {
  const { tabs } = props;
  const { tab } = useParams();
  const navigate = useNavigate();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const selectedIndex = tabs.findIndex((t) => t.path === tab);
  const Page = selectedIndex < 0 ? null : (tabs[selectedIndex] as ShellTab).page;
  // The same element while the tab stays: a page opened on top does not draw the tab page again.
  const page = useMemo(() => (Page ? <Page key={selectedIndex} /> : null), [Page, selectedIndex]);
  const first = tabs[0];
  if (!page) return first ? <Navigate to={`/${first.path}`} replace /> : null;

  const onItemTapped = (index: number) => {
    const target = tabs[index];
    if (target) void navigate(`/${target.path}`, { replace: true });
    redraw();
  };

  return (
    <PageLayer>
      <ShellBody tabs={tabs} selectedIndex={selectedIndex} onTap={onItemTapped}>
        {page}
      </ShellBody>
    </PageLayer>
  );
}

function ShellBody(props: {
  tabs: readonly ShellTab[];
  selectedIndex: number;
  onTap: (index: number) => void;
  children: ReactElement;
}) {
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {props.children}
      </Box>
      <CustomBottomNavigationBar
        tabs={props.tabs}
        currentIndex={props.selectedIndex}
        onTap={props.onTap}
      />
    </Box>
  );
}
