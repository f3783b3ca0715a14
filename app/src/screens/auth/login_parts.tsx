// The few controls the login screen draws, as plain elements styled by login_screen.css after the
// toolkit's look (icons, spinner, folding section, snack bar): the login screen's first load then
// carries neither the toolkit nor its styling engine.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

const ICON_PATHS = {
  email: 'M22 6c0-1.1-.9-2-2-2H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2zm-2 0-8 5-8-5zm0 12H4V8l8 5 8-5z',
  arrowUp: 'M7.41 15.41 12 10.83l4.59 4.58L18 14l-6-6-6 6z',
  lock: 'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2M9 6c0-1.66 1.34-3 3-3s3 1.34 3 3v2H9zm9 14H6V10h12zm-6-3c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2',
  play: 'M8 5v14l11-7z',
  settings:
    'M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58c.18-.14.23-.41.12-.61l-1.92-3.32c-.12-.22-.37-.29-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54c-.04-.24-.24-.41-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58c-.18.14-.23.41-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6',
  visibility:
    'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5M12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5m0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3',
  visibilityOff:
    'M12 7c2.76 0 5 2.24 5 5 0 .65-.13 1.26-.36 1.83l2.92 2.92c1.51-1.26 2.7-2.89 3.43-4.75-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7M2 4.27l2.28 2.28.46.46C3.08 8.3 1.78 10.02 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3zM7.53 9.8l1.55 1.55c-.05.21-.08.43-.08.65 0 1.66 1.34 3 3 3 .22 0 .44-.03.65-.08l1.55 1.55c-.67.33-1.41.53-2.2.53-2.76 0-5-2.24-5-5 0-.79.2-1.53.53-2.2m4.31-.78 3.15 3.15.02-.16c0-1.66-1.34-3-3-3z',
} as const;

export type IconName = keyof typeof ICON_PATHS;

/** A 24×24 icon in the current colour, 1em wide (decorative). */
export function Icon({ name }: { name: IconName }) {
  return (
    <svg className="orv-icon" viewBox="0 0 24 24" focusable="false" aria-hidden="true">
      <path d={ICON_PATHS[name]} />
    </svg>
  );
}

/** The turning circle of work in progress, in the current colour. */
export function Spinner({ size, thickness, label }: { size: number; thickness: number; label: string }) {
  return (
    <span className="orv-spinner" role="progressbar" aria-label={label} style={{ width: size, height: size }}>
      <svg viewBox="22 22 44 44">
        <circle cx="44" cy="44" r={(44 - thickness) / 2} fill="none" strokeWidth={thickness} />
      </svg>
    </span>
  );
}

/** Duration of a section's folding and unfolding. */
export const COLLAPSE_MS = 300;

/**
 * A section that unfolds downwards. Folded, it is out of reach (not focusable, not read out);
 * with `unmountOnExit` its content leaves the page once folded.
 */
export function Collapse({ open, unmountOnExit = false, children }: { open: boolean; unmountOnExit?: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [present, setPresent] = useState(open || !unmountOnExit);
  const [expanded, setExpanded] = useState(open);

  useLayoutEffect(() => {
    if (open) {
      if (!present) {
        setPresent(true);
      } else if (!expanded) {
        // The folded state is laid out first, so that the unfolding is animated.
        void ref.current?.offsetHeight;
        setExpanded(true);
      }
    } else if (expanded) {
      setExpanded(false);
    }
  }, [open, present, expanded]);

  useEffect(() => {
    if (open || !unmountOnExit || !present) return undefined;
    const timer = setTimeout(() => setPresent(false), COLLAPSE_MS);
    return () => clearTimeout(timer);
  }, [open, unmountOnExit, present]);

  if (!present) return null;
  return (
    <div ref={ref} className={`orv-collapse${expanded ? ' orv-collapse-open' : ''}`}>
      <div className="orv-collapse-inner">{children}</div>
    </div>
  );
}

/**
 * A message at the bottom of the screen that closes by itself after `autoHideMs` (the countdown
 * pauses while the pointer is over it or the window is in the background), at a click elsewhere,
 * or with Escape.
 */
export function Snack({ open, message, autoHideMs, onClose }: { open: boolean; message: string; autoHideMs: number; onClose: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const [shown, setShown] = useState(open);
  const [paused, setPaused] = useState(false);

  useEffect(() => {
    if (open) {
      setShown(true);
      return undefined;
    }
    const timer = setTimeout(() => setShown(false), 200);
    return () => clearTimeout(timer);
  }, [open]);

  // The countdown; after a pause the rest is half the full time.
  const [resumed, setResumed] = useState(false);
  useEffect(() => {
    if (!open || paused) return undefined;
    const timer = setTimeout(() => closeRef.current(), resumed ? autoHideMs / 2 : autoHideMs);
    return () => clearTimeout(timer);
  }, [open, paused, resumed, autoHideMs]);
  useEffect(() => {
    if (!open) setResumed(false);
  }, [open]);

  useEffect(() => {
    if (!open) return undefined;
    const away = (event: Event) => {
      if (ref.current && event.target instanceof Node && ref.current.contains(event.target)) return;
      closeRef.current();
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeRef.current();
    };
    const blur = () => setPaused(true);
    const focus = () => {
      setPaused(false);
      setResumed(true);
    };
    // Armed after the click that led here has gone by.
    const arm = setTimeout(() => {
      document.addEventListener('click', away);
      document.addEventListener('touchend', away);
    }, 0);
    document.addEventListener('keydown', escape);
    window.addEventListener('blur', blur);
    window.addEventListener('focus', focus);
    return () => {
      clearTimeout(arm);
      document.removeEventListener('click', away);
      document.removeEventListener('touchend', away);
      document.removeEventListener('keydown', escape);
      window.removeEventListener('blur', blur);
      window.removeEventListener('focus', focus);
    };
  }, [open]);

  if (!shown) return null;
  return (
    <div className="orv-snack">
      <div
        ref={ref}
        role="alert"
        className={`orv-snack-content${open ? '' : ' orv-snack-leaving'}`}
        onPointerEnter={() => setPaused(true)}
        onPointerLeave={() => {
          setPaused(false);
          setResumed(true);
        }}
      >
        <div className="orv-snack-message">{message}</div>
      </div>
    </div>
  );
}
