import {
  createContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { navigation, type NavEntry } from '../platform/navigation';
import './NavigationHost.css';

/** Closes the layer a component is rendered in (its back button, its close button). */
export const LayerCloseContext = createContext<() => void>(() => {});

const focusable =
  'button:not([disabled]), input:not([disabled]), textarea, select, a[href], [tabindex]:not([tabindex="-1"])';

/**
 * Renders the layers on the navigation stack above the main screen, and `children` above
 * them: those stay live while a layer makes the main screen inert.
 */
export function NavigationHost({ children }: { children?: ReactNode }) {
  const entries = useSyncExternalStore(
    navigation.subscribe,
    navigation.entries,
    navigation.entries,
  );
  const host = useRef<HTMLDivElement>(null);
  const open = entries.length > 0;

  // While a layer is open, the main screen beside the host takes no focus and no touches.
  useLayoutEffect(() => {
    const parent = host.current?.parentElement;
    if (!open || !parent) return;
    const siblings = [...parent.children].filter(
      (el): el is HTMLElement => el instanceof HTMLElement && el !== host.current && !el.inert,
    );
    siblings.forEach((el) => (el.inert = true));
    return () => siblings.forEach((el) => (el.inert = false));
  }, [open]);

  return (
    <div ref={host} className="navigation-host">
      {entries.map((e, i) => (
        <Layer key={e.id} entry={e} top={i === entries.length - 1} />
      ))}
      {children}
    </div>
  );
}

function Layer({ entry, top }: { entry: NavEntry; top: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  // Built once: a layer's content changes only through its own state, never by the stack.
  const content = useMemo(() => entry.render(entry.close), [entry]);
  // Read while rendering: an autoFocus field inside takes the focus before any effect runs.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );

  useLayoutEffect(() => {
    const el = ref.current;
    if (el && !el.contains(document.activeElement)) {
      el.querySelector<HTMLElement>('input, textarea, [role="dialog"]')?.focus({
        preventScroll: true,
      });
    }
    return () => {
      // After the commit: the layer beneath may still be inert until then.
      queueMicrotask(() => {
        if (opener?.isConnected) opener.focus({ preventScroll: true });
      });
    };
  }, [opener]);

  // Tab cycles inside the top layer.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab' || !ref.current) return;
    const items = [...ref.current.querySelectorAll<HTMLElement>(focusable)];
    if (items.length === 0) return;
    const first = items[0]!;
    const last = items[items.length - 1]!;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      ref={ref}
      className="navigation-layer"
      inert={!top}
      aria-hidden={top ? undefined : true}
      onKeyDown={onKeyDown}
    >
      <LayerCloseContext.Provider value={entry.close}>{content}</LayerCloseContext.Provider>
    </div>
  );
}
