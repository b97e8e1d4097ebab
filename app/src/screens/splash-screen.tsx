import { type JSX, useEffect, useLayoutEffect, useRef } from 'react';
import { afterFirstPaint } from '../platform/after-first-paint';
import { afterFirstPaintMs, seekAnimations, takeOverBootSplash } from '../platform/boot-splash';
import { log } from '../platform/log';
import { authProviderToken } from '../providers/auth-registry';
import { type PreparedScreen, useNavigator } from '../shell/navigator';
import { useLookup } from '../shell/registry';
import { errorDescription } from '../utils/error-text';
import { loadToolkitCore } from '../widgets/common/load-toolkit';
import { useScreenTable } from './screen-table';

const FADE_MS = 1500;
const EASE_IN = 'cubic-bezier(0.42, 0, 1, 1)';
const CHECK_DELAY_MS = 2000;

// The fade starts one frame in, as the first-paint copy's does (index.html says why): a paint at
// opacity 0 is none to the browser.
const FADE_LEAD_MS = 16;

export function SplashScreen(): JSX.Element {
  const lookupAuth = useLookup(authProviderToken);
  const navigator = useNavigator();
  const { login: loadLoginScreen, dashboard: loadDashboardScreen } = useScreenTable();
  const mounted = useRef(false);
  const contentRef = useRef<HTMLDivElement>(null);
  const spinnerRef = useRef<HTMLSpanElement>(null);

  // Before the first frame: the fade-in, carried on from where the first-paint copy had got to.
  useLayoutEffect(() => {
    const boot = takeOverBootSplash();
    const content = contentRef.current;
    let _animationController: Animation | null = null;
    if (content !== null && typeof content.animate === 'function') {
      // The opacity follows the ease-in curve over the controller's 0..1 run (the fade animation).
      _animationController = content.animate([{ opacity: 0 }, { opacity: 1 }], {
        duration: FADE_MS,
        delay: -FADE_LEAD_MS,
        easing: EASE_IN,
        fill: 'both',
      });
      if (boot.fadeMs !== null) _animationController.currentTime = Math.min(boot.fadeMs, FADE_MS);
    }
    if (boot.spinnerMs !== null && spinnerRef.current !== null) {
      seekAnimations(spinnerRef.current, boot.spinnerMs);
    }
    return () => _animationController?.cancel();
  }, []);

  useEffect(() => {
    mounted.current = true;
    // The login screen's code and its first drawing (in pieces, see the module) load while the splash
    // shows, but only after its first paint: before it they would hold it up. Then the login screen is
    // built ahead, out of sight, so that the end of the 2 s only has to show it. The dashboard's code
    // waits until it is to be shown, or until the login screen has settled: it is not needed before.
    let stopWarmUp = () => {};
    let preparedLogin: PreparedScreen | null = null;
    // Once the check has decided, nothing more is built ahead.
    let decided = false;
    const prepareLogin = () => {
      loadLoginScreen().then(
        (LoginScreen) => {
          if (isMounted() && !decided && preparedLogin === null)
            preparedLogin = navigator.prepare(() => <LoginScreen />);
        },
        () => {},
      );
    };
    afterFirstPaint(() => {
      if (!mounted.current) return;
      // The toolkit's core (its styling engine, the theme, the shared widgets) first, in steps of their
      // own: evaluated together with the login screen's code it would be one long task.
      loadToolkitCore()
        .catch(() => {})
        .then(() => {
          if (!mounted.current) return;
          loadLoginScreen().catch(() => {});
          import('./auth/login-warm-up').then(
            (module) => {
              if (mounted.current) stopWarmUp = module.warmUpLoginScreen(prepareLogin);
            },
            () => {},
          );
        });
    });
    const isMounted = () => mounted.current && navigator.isShown();

    const toLogin = (): void => {
      loadLoginScreen().then(
        (LoginScreen) => {
          if (isMounted() && !preparedLogin?.reveal()) navigator.replace(() => <LoginScreen />);
        },
        (error: unknown) => log(`SplashScreen: Could not load the login screen: ${errorDescription(error)}`),
      );
    };

    const _checkAuthAndNavigate = async (): Promise<void> => {
      try {
        // A screen that has been taken down has nothing to look the provider up from.
        if (!isMounted()) throw new Error('SplashScreen is no longer mounted');
        const authProvider = lookupAuth();
        log('SplashScreen: Starting auth check');
        await authProvider.checkAuthStatus();
        log(`SplashScreen: Auth check completed. isAuthenticated: ${authProvider.isAuthenticated}`);
        if (!isMounted()) return;
        decided = true;
        if (authProvider.isAuthenticated) {
          log('SplashScreen: User is authenticated, navigating to Dashboard');
          // Built for nobody: it goes without a trace (it drew nothing, logged nothing, asked nothing).
          preparedLogin?.discard();
          const DashboardScreen = await loadDashboardScreen();
          if (isMounted()) navigator.replace(() => <DashboardScreen />);
        } else {
          log('SplashScreen: User is not authenticated, navigating to Login');
          if (preparedLogin?.reveal()) return;
          const LoginScreen = await loadLoginScreen();
          if (isMounted() && !preparedLogin?.reveal()) navigator.replace(() => <LoginScreen />);
        }
      } catch (error) {
        decided = true;
        log(`SplashScreen: Error during auth check: ${errorDescription(error)}`);
        if (isMounted()) toLogin();
      }
    };

    // One-shot: neither kept nor cancelled; a screen taken down meanwhile is caught by the checks above.
    // The splash appeared with the first paint (index.html's copy), so its 2 s count from that paint.
    afterFirstPaintMs(CHECK_DELAY_MS, () => void _checkAuthAndNavigate());
    return () => {
      mounted.current = false;
      stopWarmUp();
      preparedLogin?.discard();
    };
  }, [lookupAuth, navigator, loadLoginScreen, loadDashboardScreen]);

  // Plain elements styled by index.html's rules: the splash needs no toolkit, so it draws before one loads.
  return (
    <main data-testid="splash-screen" className="splash-screen">
      {/* The fade is the animation controller's; the CSS one belongs to the first-paint copy. */}
      <div ref={contentRef} className="splash-content" style={{ animation: 'none' }}>
        <div className="splash-badge">
          <span>VKR</span>
        </div>
        <h1>Velkara</h1>
        <p>Ügyfélportál</p>
        <span ref={spinnerRef} className="app-spinner" role="progressbar" aria-label="Betöltés">
          <svg viewBox="22 22 44 44" aria-hidden="true">
            <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
          </svg>
        </span>
      </div>
    </main>
  );
}
