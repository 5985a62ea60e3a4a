import { useSyncExternalStore } from 'react';
import { navigation } from '../platform/navigation';

/** Renders the layers on the navigation stack above the main screen. */
export function NavigationHost() {
  const entries = useSyncExternalStore(navigation.subscribe, navigation.entries);
  return (
    <>
      {entries.map((e) => (
        <div key={e.id}>{e.render(() => {})}</div>
      ))}
    </>
  );
}
