// The page's root: the app's heading and the settings read over the bridge that every later
// screen starts from.
import { useEffect, useState } from 'react';

interface SettingsBridge {
  settings?: { get?: () => Promise<unknown> };
}

type LoadState = 'loading' | 'ready' | 'unavailable';

function bridge(): SettingsBridge | undefined {
  return (window as unknown as { trevam?: SettingsBridge }).trevam;
}

export function App() {
  // Without the bridge there is nothing to wait for.
  const [state, setState] = useState<LoadState>(() =>
    bridge()?.settings?.get ? 'loading' : 'unavailable',
  );

  useEffect(() => {
    let live = true;
    const get = bridge()?.settings?.get;
    if (!get) return;
    get().then(
      () => live && setState('ready'),
      () => live && setState('unavailable'),
    );
    return () => {
      live = false;
    };
  }, []);

  return (
    <main className="app-root" data-state={state}>
      <h1>pellio Desktop</h1>
      <p>
        {state === 'loading'
          ? 'Starting…'
          : state === 'ready'
            ? 'Ready'
            : 'The desktop bridge is not available.'}
      </p>
    </main>
  );
}
