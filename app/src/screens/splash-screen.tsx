import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ComponentType, type JSX, useEffect, useLayoutEffect, useRef } from 'react';
import { seekAnimations, takeOverBootSplash } from '../platform/boot-splash';
import { log } from '../platform/log';
import { useNavigator } from '../platform/navigator';
import { useLookup } from '../platform/registry';
import { authProviderToken } from '../providers/auth-registry';
import { brandGradient, colors } from '../theme';
import { errorDescription } from '../utils/error-text';

const FADE_MS = 1500;
const EASE_IN = 'cubic-bezier(0.42, 0, 1, 1)';
const CHECK_DELAY_MS = 2000;

/** Starts loading a screen's code on the first call and hands out the same load; a failed load is retried. */
function screenLoader(load: () => Promise<ComponentType>): () => Promise<ComponentType> {
  let pending: Promise<ComponentType> | null = null;
  return () => {
    if (pending === null) {
      const attempt = load();
      pending = attempt;
      attempt.catch(() => {
        if (pending === attempt) pending = null;
      });
    }
    return pending;
  };
}

// The screens that follow the splash load while it shows, so that they appear without a delay.
const loadLoginScreen = screenLoader(() => import('./auth/login-screen').then((m) => m.LoginScreen));
const loadDashboardScreen = screenLoader(() =>
  import('./dashboard/dashboard-screen').then((m) => m.DashboardScreen),
);

// index.html draws the same look for the first paint (#boot-splash); keep the two in step.
const textBase = { fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif', margin: 0 } as const;

export function SplashScreen(): JSX.Element {
  const lookupAuth = useLookup(authProviderToken);
  const navigator = useNavigator();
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
    loadLoginScreen().catch(() => {});
    loadDashboardScreen().catch(() => {});
    const isMounted = () => mounted.current && navigator.isShown();

    const toLogin = (): void => {
      loadLoginScreen().then(
        (LoginScreen) => {
          if (isMounted()) navigator.replace(() => <LoginScreen />);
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
        if (authProvider.isAuthenticated) {
          log('SplashScreen: User is authenticated, navigating to Dashboard');
          const DashboardScreen = await loadDashboardScreen();
          if (isMounted()) navigator.replace(() => <DashboardScreen />);
        } else {
          log('SplashScreen: User is not authenticated, navigating to Login');
          const LoginScreen = await loadLoginScreen();
          if (isMounted()) navigator.replace(() => <LoginScreen />);
        }
      } catch (error) {
        log(`SplashScreen: Error during auth check: ${errorDescription(error)}`);
        if (isMounted()) toLogin();
      }
    };

    // One-shot: neither kept nor cancelled; a screen taken down meanwhile is caught by the checks above.
    setTimeout(() => void _checkAuthAndNavigate(), CHECK_DELAY_MS);
    return () => {
      mounted.current = false;
    };
  }, [lookupAuth, navigator]);

  return (
    <Box
      component="main"
      data-testid="splash-screen"
      sx={{
        flex: '1 0 auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: brandGradient,
      }}
    >
      <Box ref={contentRef} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box
          sx={{
            width: 120,
            height: 120,
            borderRadius: '50%',
            backgroundColor: colors.white,
            boxShadow: '0 10px 30px rgba(0, 0, 0, 0.2)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Box
            component="span"
            sx={{
              ...textBase,
              fontSize: 40,
              lineHeight: 1,
              fontWeight: 700,
              letterSpacing: 2,
              color: colors.brand,
            }}
          >
            VKR
          </Box>
        </Box>
        <Box
          component="h1"
          sx={{
            ...textBase,
            marginTop: '24px',
            fontSize: 32,
            lineHeight: 1.25,
            fontWeight: 700,
            letterSpacing: 1,
            color: colors.white,
          }}
        >
          Velkara
        </Box>
        <Box
          component="p"
          sx={{
            ...textBase,
            marginTop: '8px',
            fontSize: 16,
            lineHeight: 1.5,
            fontWeight: 400,
            letterSpacing: 0.5,
            color: 'rgba(255, 255, 255, 0.8)',
          }}
        >
          Ügyfélportál
        </Box>
        <CircularProgress
          ref={spinnerRef}
          size={40}
          aria-label="Betöltés"
          sx={{ display: 'block', marginTop: '48px', color: colors.white }}
        />
      </Box>
    </Box>
  );
}
