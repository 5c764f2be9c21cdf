import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ComponentType,
  type ReactElement,
} from 'react';
import { flushSync } from 'react-dom';
import { Navigate, useLocation, useNavigate, useParams } from '../../core/router/router';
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

/** Smallest share of its size a label is shrunk to before it is cut with an ellipsis. */
const MIN_LABEL_FIT = 0.55;
/** Room an item's highlight takes on each side of its label. */
const LABEL_INSET = 4;

/** The floating bar of the tabs. */
export function CustomBottomNavigationBar(props: CustomBottomNavigationBarProps) {
  const tr = useTr();
  const theme = useTheme();
  const listRef = useRef<HTMLDivElement>(null);
  const probes = useRef<(HTMLSpanElement | null)[]>([]);
  const count = props.tabs.length;
  // How much each label is shrunk; all whole until the bar has been laid out.
  const [fits, setFits] = useState<readonly number[]>([]);
  const shown = useRef(fits);
  shown.current = fits;
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || count === 0) return;
    // Told once the bar and its labels are laid out, before that frame is painted (the first one
    // too), and whenever one changes size: the labels are fitted in the same frame, without
    // forcing a layout inside a commit, and drawn again only when a fit changes.
    const fit = () => {
      const room = Math.max(0, list.clientWidth / count - LABEL_INSET);
      const next = probes.current.slice(0, count).map((probe) => {
        const natural = probe?.getBoundingClientRect().width ?? 0;
        return natural > room && natural > 0 ? Math.max(MIN_LABEL_FIT, room / natural) : 1;
      });
      const now = shown.current;
      if (next.every((f, i) => f === (now[i] ?? 1))) return;
      flushSync(() => setFits(next));
    };
    const observer = new ResizeObserver(fit);
    observer.observe(list);
    for (const probe of probes.current.slice(0, count)) if (probe) observer.observe(probe);
    return () => observer.disconnect();
  }, [count]);
  const dark = theme.palette.mode === 'dark';
  return (
    <Box
      component="nav"
      sx={{
        m: 2,
        mb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        borderRadius: '32px',
        bgcolor: 'background.default',
        // On a dark page the shadow cannot be seen: a faint inner edge shows where the bar is.
        boxShadow: dark
          ? '0 0 10px rgba(0, 0, 0, 0.1), inset 0 0 0 1px rgba(255, 255, 255, 0.16)'
          : '0 0 10px rgba(0, 0, 0, 0.1)',
        py: '12px',
        transition: `background-color ${theme.transitions.duration.shorter}ms`,
      }}
    >
      <Box
        ref={listRef}
        role="tablist"
        aria-orientation="horizontal"
        sx={{ display: 'flex', overflow: 'hidden' }}
      >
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
                  px: '2px',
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
                <FittedLabel
                  text={label}
                  selected={selected}
                  fit={fits[index] ?? 1}
                  probeRef={(probe) => {
                    probes.current[index] = probe;
                  }}
                />
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * An item's label, one line. A label wider than its item's share of the bar is drawn smaller
 * (down to `MIN_LABEL_FIT` of its size) so that it is read whole in narrow screens and long
 * languages; only beyond that is it cut with an ellipsis. Beside it, unseen, the label at its
 * full size, which the bar measures.
 */
function FittedLabel(props: {
  text: string;
  selected: boolean;
  fit: number;
  probeRef: (probe: HTMLSpanElement | null) => void;
}) {
  const { text, selected, fit } = props;
  const theme = useTheme();
  const size = selected ? 14 : 12;
  const weight = selected ? 700 : 400;
  return (
    <>
      <Typography
        component="span"
        noWrap
        sx={{
          maxWidth: '100%',
          color: selected ? PURPLE : GREY,
          fontSize: size * fit,
          fontWeight: weight,
          lineHeight: 1.4,
          transition: `color ${ANIMATION}, font-size ${ANIMATION}`,
        }}
      >
        {text}
      </Typography>
      {/* The label at its full size, unseen, to learn how wide it would be (plain: it needs no
          style of its own beyond these). */}
      <span
        ref={props.probeRef}
        aria-hidden
        style={{
          position: 'absolute',
          visibility: 'hidden',
          pointerEvents: 'none',
          whiteSpace: 'nowrap',
          fontFamily: theme.typography.fontFamily,
          letterSpacing: theme.typography.body1.letterSpacing,
          fontSize: size,
          fontWeight: weight,
        }}
      >
        {text}
      </span>
    </>
  );
}

/** History state of a tab entry that has the first tab's entry right below it. */
const ABOVE_HOME = { aboveHome: true } as const;

function isAboveHome(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as { aboveHome?: unknown }).aboveHome === true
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
  const location = useLocation();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const selectedIndex = tabs.findIndex((t) => t.path === tab);
  const Page = selectedIndex < 0 ? null : (tabs[selectedIndex] as ShellTab).page;
  // The same element while the tab stays: a page opened on top does not draw the tab page again.
  const page = useMemo(() => (Page ? <Page key={selectedIndex} /> : null), [Page, selectedIndex]);
  const first = tabs[0];
  const aboveHome = isAboveHome(location.state);
  const home = first ? `/${first.path}` : null;
  const here = selectedIndex > 0 ? `/${(tabs[selectedIndex] as ShellTab).path}` : null;

  const atTab = here !== null && location.pathname === here;
  // A tab other than the first one opened directly (a reload, a link) gets the first tab below it,
  // so that back goes there as it does after a tap.
  useEffect(() => {
    if (!home || !here || !atTab || aboveHome) return;
    void Promise.resolve(navigate(home, { replace: true })).then(() =>
      navigate(here, { state: ABOVE_HOME }),
    );
  }, [home, here, atTab, aboveHome, navigate]);

  if (!page) return home ? <Navigate to={home} replace /> : null;

  // Back behaves as on a phone: from any other tab it goes to the first tab, from there it leaves.
  // The first tab is one history entry; every other tab takes the one entry above it.
  const onItemTapped = (index: number) => {
    const target = tabs[index];
    if (target && home) {
      if (index === selectedIndex) {
        void navigate(`/${target.path}`, { replace: true, state: location.state });
      } else if (index === 0) {
        if (aboveHome) void navigate(-1);
        else void navigate(home, { replace: true });
      } else if (selectedIndex === 0) {
        void navigate(`/${target.path}`, { state: ABOVE_HOME });
      } else {
        void navigate(`/${target.path}`, { replace: true, state: ABOVE_HOME });
      }
    }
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
