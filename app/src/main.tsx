import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { type JSX, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { GlobalLoading, GlobalLoadingHost } from './platform/global-loading';
import { Navigator } from './platform/navigator';
import { requestPortrait } from './platform/orientation';
import { type ProviderToken, RegistryProvider } from './platform/registry';
import { registerServiceWorker } from './platform/service-worker';
import { SplashScreen } from './screens/splash-screen';
import { theme } from './theme';
import type { ChangeNotifier } from './utils/change-notifier';
import { DialogHost } from './widgets/dialog/dialog-host';

export function main(): void {
  // The platform bridge is ready once its module has loaded: platform calls may start before any screen.
  requestPortrait();
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  createRoot(container).render(<MyApp />);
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
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <GlobalLoadingHost>
          <Navigator initial={() => <SplashScreen />} />
        </GlobalLoadingHost>
        <DialogHost />
      </ThemeProvider>
    </RegistryProvider>
  );
}
