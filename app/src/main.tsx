import { createContext, type JSX, useContext, useEffect, useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterFirstPaint } from './platform/after-first-paint';
import { requestPortrait } from './platform/orientation';
import { preloadPreferencesCode } from './platform/preferences-store';
import type { ProviderToken } from './platform/provider-registry';
import { registerServiceWorker } from './platform/service-worker';
import { appScreens } from './screens/app-screens';
import { ScreenTableProvider } from './screens/screen-table';
import { SplashScreen } from './screens/splash-screen';
import { GlobalLoading, GlobalLoadingHost } from './shell/global-loading';
import { Navigator } from './shell/navigator';
import { RegistryProvider } from './shell/registry';
import type { ChangeNotifier } from './utils/change-notifier';
import { LazyDialogHost } from './widgets/dialog/lazy-dialog-host';

export function main(): void {
  // The platform bridge is ready once its module has loaded. The orientation request waits for the first
  // paint: its plugin code is a request of its own, which would otherwise come before the splash's paint.
  afterFirstPaint(requestPortrait);
  // The splash's check at 2 s reads the device's preferences: their code is then here already.
  afterFirstPaint(preloadPreferencesCode);
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  // The first drawing in a task of its own, after the entry's evaluation, and the renderer's own first
  // run (its code compiled on first use) in one before it: together they would block the page for long
  // on a slow phone. The first-paint copy of the splash shows meanwhile.
  setTimeout(() => {
    warmUpRenderer();
    setTimeout(() => createRoot(container).render(<MyApp />), 0);
  }, 0);
  _configLoading();
  registerServiceWorker();
}

const WarmUpContext = createContext(0);

function WarmUpPart(): JSX.Element {
  const [value] = useState(useContext(WarmUpContext));
  useLayoutEffect(() => {}, []);
  useEffect(() => {}, []);
  return <span data-value={value}>{value}</span>;
}

/** Draws a small tree of the kinds the shell uses (context, state, effects, a keyed list) outside the page. */
function warmUpRenderer(): void {
  const root = createRoot(document.createElement('div'));
  flushSync(() =>
    root.render(
      <WarmUpContext.Provider value={1}>
        <div style={{ display: 'flex' }}>
          {[1, 2].map((key) => (
            <WarmUpPart key={key} />
          ))}
        </div>
      </WarmUpContext.Provider>,
    ),
  );
  root.unmount();
}

function _configLoading(): void {
  GlobalLoading.instance.maskColor = 'rgba(0, 0, 0, 0.5)';
}

/** Tests hand in ready-made shared objects (a test AuthProvider); the app itself takes none. */
export interface MyAppProps {
  // biome-ignore lint/suspicious/noExplicitAny: a token of any notifier type
  registryOverrides?: Array<[ProviderToken<any>, ChangeNotifier]>;
}

export function MyApp(props: MyAppProps = {}): JSX.Element {
  useEffect(() => {
    document.title = 'Velkara';
  }, []);
  return (
    <RegistryProvider overrides={props.registryOverrides}>
      {/* The theme is set by each toolkit screen (ScreenTheme) and the page's base by index.html: the
          splash draws without the toolkit, which loads while it shows. */}
      <GlobalLoadingHost>
        <ScreenTableProvider table={appScreens}>
          <Navigator initial={() => <SplashScreen />} />
        </ScreenTableProvider>
      </GlobalLoadingHost>
      <LazyDialogHost />
    </RegistryProvider>
  );
}
