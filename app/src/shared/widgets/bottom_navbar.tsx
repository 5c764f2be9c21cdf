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
import { useTr } from '../localization/localization_extension';
import { PURPLE } from '../themes/app_colors';
import { FONT_FAMILY, plainStyles } from '../themes/plain_styles';
import { PageLayer } from './page_layer';
import { PlainButtonBase } from './plain/plain_button_base';

/** One tab of the shell: its address, its page and its bar item (an icon and a label key). */
export interface ShellTab {
  path: string;
  page: ComponentType;
  icon: ReactElement;
  labelKey: string;
}

const GREY = '#9E9E9E';
const ANIMATION = '300ms';
/** The labels' letter spacing: the typography's body text's. */
const LETTER_SPACING = '0.00938em';

/*
 * The shell and its floating tab bar, drawn without the component library so the first screen
 * needs none of its code. An item's icon is whatever element the tab hands over: it is drawn as
 * the library's icons are, 1em square in the text's colour, so the item sets both on its wrapper.
 */
plainStyles(
  'bottom-navbar',
  `
.pv-shell {
  height: 100dvh;
  display: flex;
  flex-direction: column;
  background-color: var(--pv-background);
}
.pv-shell-main {
  flex: 1;
  min-height: 0;
  display: flex;
  flex-direction: column;
}
.pv-tabbar {
  margin: 16px;
  margin-bottom: calc(16px + env(safe-area-inset-bottom, 0px));
  padding: 12px 0;
  border-radius: 32px;
  background-color: var(--pv-background);
  box-shadow: 0 0 10px rgba(0, 0, 0, 0.1);
  transition: background-color 200ms;
}
/* On a dark page the shadow cannot be seen: a faint inner edge shows where the bar is. */
html[data-theme='dark'] .pv-tabbar {
  box-shadow: 0 0 10px rgba(0, 0, 0, 0.1), inset 0 0 0 1px rgba(255, 255, 255, 0.16);
}
.pv-tabbar-list {
  display: flex;
  overflow: hidden;
}
.pv-tabbar .pv-tabbar-item {
  flex: 1 1 0;
  min-width: 0;
  display: flex;
  justify-content: center;
}
/* A tab shows no shade when focused from the keyboard. */
.pv-tabbar .pv-tabbar-item:focus-visible > .pv-ripples {
  background-color: transparent;
  opacity: 1;
}
.pv-tabbar-pill {
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 4px;
  min-width: 0;
  max-width: 100%;
  padding: 4px 2px;
  border-radius: 20px;
  background-color: rgba(156, 39, 176, 0);
  transition: background-color ${ANIMATION} ease-in-out;
}
.pv-tabbar-selected > .pv-tabbar-pill {
  background-color: rgba(156, 39, 176, 0.1);
}
.pv-tabbar-icon {
  display: flex;
  font-size: 1.5rem;
  color: ${GREY};
  transform: scale(1);
  transition: transform ${ANIMATION}, color ${ANIMATION};
}
.pv-tabbar-selected .pv-tabbar-icon {
  color: ${PURPLE};
  transform: scale(1.2);
}
.pv-tabbar-icon > svg {
  width: 1em;
  height: 1em;
  flex-shrink: 0;
  fill: currentColor;
}
.pv-tabbar-label {
  display: block;
  margin: 0;
  max-width: 100%;
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
  font-family: ${FONT_FAMILY};
  font-weight: 400;
  line-height: 1.4;
  letter-spacing: ${LETTER_SPACING};
  color: ${GREY};
  transition: color ${ANIMATION}, font-size ${ANIMATION};
}
.pv-tabbar-selected .pv-tabbar-label {
  color: ${PURPLE};
  font-weight: 700;
}
.pv-tabbar-probe {
  position: absolute;
  visibility: hidden;
  pointer-events: none;
  white-space: nowrap;
  font-family: ${FONT_FAMILY};
  letter-spacing: ${LETTER_SPACING};
  font-weight: 400;
}
.pv-tabbar-selected .pv-tabbar-probe {
  font-weight: 700;
}
`,
);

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
  return (
    <nav className="pv-tabbar">
      <div ref={listRef} role="tablist" aria-orientation="horizontal" className="pv-tabbar-list">
        {props.tabs.map((item, index) => {
          const selected = index === props.currentIndex;
          const label = tr(item.labelKey);
          return (
            <PlainButtonBase
              key={item.labelKey}
              role="tab"
              aria-selected={selected}
              aria-label={label}
              onClick={() => props.onTap(index)}
              className={selected ? 'pv-tabbar-item pv-tabbar-selected' : 'pv-tabbar-item'}
            >
              <div className="pv-tabbar-pill">
                <div className="pv-tabbar-icon">{item.icon}</div>
                <FittedLabel
                  text={label}
                  selected={selected}
                  fit={fits[index] ?? 1}
                  probeRef={(probe) => {
                    probes.current[index] = probe;
                  }}
                />
              </div>
            </PlainButtonBase>
          );
        })}
      </div>
    </nav>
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
  const size = selected ? 14 : 12;
  return (
    <>
      <span className="pv-tabbar-label" style={{ fontSize: size * fit }}>
        {text}
      </span>
      {/* The label at its full size, unseen, to learn how wide it would be. */}
      <span ref={props.probeRef} aria-hidden className="pv-tabbar-probe" style={{ fontSize: size }}>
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
    <div className="pv-shell">
      <main className="pv-shell-main">{props.children}</main>
      <CustomBottomNavigationBar
        tabs={props.tabs}
        currentIndex={props.selectedIndex}
        onTap={props.onTap}
      />
    </div>
  );
}
