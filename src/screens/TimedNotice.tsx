import { useEffect, useState } from 'react';
import './StorageNotices.css';

/** How long a passing notice stays on screen. */
const SHOWN_MS = 8000;

/**
 * A notice in the style of the save-failure notice that goes away by itself: for news the
 * user need not act on, told once.
 */
export function TimedNotice({ text }: { text: string }) {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    const timer = setTimeout(() => setShown(false), SHOWN_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!shown) return null;
  return (
    <div className="save-notice storage-notice" role="status">
      {text}
    </div>
  );
}
