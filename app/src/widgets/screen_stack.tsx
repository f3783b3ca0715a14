// Pages pushed above the current screen (a form, a detail list, a viewer), as a phone's navigator
// stacks them: the screen underneath stays mounted with its state, the pushed page covers the
// window, and popping it hands a result back to the screen that pushed it.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { TITLE_LEVEL, usePageTitle } from '../page_title.ts';

/** Closes the page that received it, handing `result` to the awaited push (undefined for "back"). */
export type PopScreen<T = unknown> = (result?: T) => void;

export type PushScreen = <T = unknown>(render: (pop: PopScreen<T>) => ReactNode) => Promise<T | undefined>;

interface Entry {
  id: number;
  render: (pop: PopScreen<unknown>) => ReactNode;
  pop: PopScreen<unknown>;
}

const PushContext = createContext<PushScreen | null>(null);
const PopContext = createContext<PopScreen<unknown> | null>(null);

/** Holds the stack of pushed pages; pages are drawn above `children`, newest on top. */
export function ScreenStackProvider({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const nextId = useRef(1);

  const push = useCallback<PushScreen>(<T,>(render: (pop: PopScreen<T>) => ReactNode) => {
    return new Promise<T | undefined>((resolve) => {
      const id = nextId.current++;
      let done = false;
      const pop: PopScreen<unknown> = (result) => {
        if (done) return;
        done = true;
        setEntries((list) => list.filter((e) => e.id !== id));
        resolve(result as T | undefined);
      };
      setEntries((list) => [...list, { id, render: render as (pop: PopScreen<unknown>) => ReactNode, pop }]);
    });
  }, []);

  return (
    <PushContext.Provider value={push}>
      <Box aria-hidden={entries.length > 0 ? true : undefined} sx={entries.length > 0 ? { visibility: 'hidden', height: '100dvh', overflow: 'hidden' } : undefined}>
        {children}
      </Box>
      {entries.map((entry, i) => (
        <PopContext.Provider key={entry.id} value={entry.pop}>
          <Box
            data-testid="pushed-screen"
            aria-hidden={i < entries.length - 1 ? true : undefined}
            sx={{
              position: 'fixed',
              inset: 0,
              zIndex: (t) => t.zIndex.appBar + 10 + i,
              bgcolor: 'background.default',
              overflow: 'auto',
              visibility: i < entries.length - 1 ? 'hidden' : 'visible',
            }}
          >
            {entry.render(entry.pop)}
          </Box>
        </PopContext.Provider>
      ))}
    </PushContext.Provider>
  );
}

/** The push of the nearest stack. Outside a stack (plain unit renders) pushing resolves at once with undefined. */
export function usePushScreen(): PushScreen {
  const push = useContext(PushContext);
  return useMemo<PushScreen>(() => push ?? (async () => undefined), [push]);
}

/** The pop of the page this component is drawn in, or null when it is not a pushed page. */
export function usePopScreen<T = unknown>(): PopScreen<T> | null {
  return useContext(PopContext) as PopScreen<T> | null;
}

export interface PageScaffoldProps {
  title: ReactNode;
  /** The back arrow's action; without it, the pushed page's own pop when there is one. */
  onBack?: () => void;
  /** Buttons at the end of the app bar. */
  actions?: ReactNode;
  children: ReactNode;
  /** Colours of the app bar, for the black photo pages. */
  barSx?: object;
}

/** A pushed page's frame: an app bar with the back arrow and the title, then the body. */
export function PageScaffold({ title, onBack, actions, children, barSx }: PageScaffoldProps) {
  const pop = usePopScreen();
  const back = onBack ?? (pop ? () => pop() : undefined);
  // A pushed page names itself; drawn in a home, the home's entry names it.
  usePageTitle(pop && typeof title === 'string' ? title : null, TITLE_LEVEL.pushed);
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" sx={barSx}>
        <Toolbar>
          {back ? (
            <IconButton edge="start" color="inherit" aria-label="Retour" onClick={back} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          ) : null}
          <Typography component="h1" variant="h6" noWrap sx={{ flexGrow: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {children}
      </Box>
    </Box>
  );
}
