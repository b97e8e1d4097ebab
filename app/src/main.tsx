import { type JSX, useEffect } from 'react';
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
  // The first drawing in a task of its own, after the entry's evaluation: together they would block the
  // page for long on a slow phone. The first-paint copy of the splash shows meanwhile.
  setTimeout(() => createRoot(container).render(<MyApp />), 0);
  _configLoading();
  registerServiceWorker();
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
