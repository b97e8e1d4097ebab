import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ApiResponse, LoginResponse } from '../../models/api-response-model';
import { afterNextFrame } from '../../platform/after-first-paint';
import { log } from '../../platform/log';
import type { LoginCodeAvailability, PasskeyAvailability } from '../../providers/auth-provider';
import { authProviderToken } from '../../providers/auth-registry';
import { useNavigator, usePrepared } from '../../shell/navigator';
import { useLookup } from '../../shell/registry';
import { useBackStep } from '../../shell/use-back-step';
import { usePreparedStages } from '../../shell/use-prepared-stages';
import { colors } from '../../theme';
import { errorDescription, errorText } from '../../utils/error-text';
import { TextController } from '../../utils/text-controller';
import { AuthFooter } from '../../widgets/auth/auth-footer';
import { ErrorBlock } from '../../widgets/auth/error-block';
import { AppForm, useFormKey } from '../../widgets/common/app-form';
import { LoadingOverlay } from '../../widgets/common/loading-indicator';
import { ScreenTheme } from '../../widgets/common/screen-theme';
import { showSuccessDialog } from '../../widgets/dialog/success-dialog';
import { useScreenTable } from '../screen-table';
import { initialLoginFlow, type LoginEvent, type LoginFlowState, loginFlow } from './login-flow';
import { LoginStep, loginStepText } from './login-step';
import { LoginHeader, LoginStepActions, LoginStepFields, LoginStepHeading } from './login-step-parts';
import { type LoginAction, loginStepEntry } from './login-steps';
import { RegisterScreen } from './register-screen';

// Past the page transition, with room for a slow phone's first frames.
const DASHBOARD_PRELOAD_MS = 1000;
// Built ahead, the screen grows part by part: the header, the step's heading, its inputs, its buttons,
// the footer.
const PARTS = 5;

/**
 * The login flow's state and a dispatch that hands back the state the event led to, so that a handler
 * can go on from it in the same turn. A screen that is gone takes no event; an event that changes
 * nothing draws nothing.
 */
function useLoginFlow(isShown: () => boolean): [LoginFlowState, (event: LoginEvent) => LoginFlowState] {
  const [state, setState] = useState(initialLoginFlow);
  const latest = useRef(state);
  const shown = useRef(isShown);
  shown.current = isShown;
  const [dispatch] = useState(() => (event: LoginEvent) => {
    const before = latest.current;
    if (!shown.current()) return before;
    const next = loginFlow(before, event);
    if (sameFlow(before, next)) return before;
    latest.current = next;
    setState(next);
    return next;
  });
  return [state, dispatch];
}

function sameFlow(a: LoginFlowState, b: LoginFlowState): boolean {
  return a.step === b.step && a.busy === b.busy && a.busyLabel === b.busyLabel && a.error === b.error;
}

/**
 * Leads the client from an e-mail address to the dashboard. Which step follows which is the login
 * flow's (`login-flow`): the screen runs the requests, dispatches what they answered and draws the state.
 */
function LoginScreenContent() {
  const navigator = useNavigator();
  const [_flow, dispatch] = useLoginFlow(() => navigator.isShown());
  const { step: _currentStep, busy: _isLoading, error: _errorMessage, busyLabel: _busyLabel } = _flow;
  // Set only when the portal offers passkeys, so that a portal of the three endpoints draws nothing more.
  const [_passkeys, setPasskeys] = useState<PasskeyAvailability | null>(null);
  // Likewise for the sign-in codes by e-mail: set only when offered.
  const [_loginCodes, setLoginCodes] = useState<LoginCodeAvailability | null>(null);
  // False for a while after a code was mailed, so that a code still on its way is not voided at once.
  const [_resendReady, setResendReady] = useState(true);
  const resendTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The two text holders: exactly what the client typed, never trimmed.
  // Held outside the screen's state, so that typing redraws only the input, not the whole screen.
  const [_emailController] = useState(() => new TextController());
  const [_passwordController] = useState(() => new TextController());
  const [_codeController] = useState(() => new TextController());
  const _formKey = useFormKey();
  // Built ahead during the splash: nothing is drawn for anybody, so no drawing line, request or timer yet.
  const prepared = usePrepared();
  const parts = usePreparedStages(PARTS);
  const lookupAuth = useLookup(authProviderToken);
  const screens = useScreenTable();

  const focusInputRef = useRef<HTMLInputElement>(null);
  const titleRef = useRef<HTMLHeadingElement>(null);
  const shownStep = useRef(_currentStep);
  const _step = loginStepEntry(_currentStep);

  if (!prepared) {
    log(`Building LoginScreen with step: ${loginStepText(_currentStep)}`);
    if (_step.drawLine !== undefined) log(_step.drawLine);
  }

  // The dashboard's code, for after a login: loaded once this screen has arrived and settled, so that
  // it neither delays nor interrupts the arrival.
  useEffect(() => {
    if (prepared) return;
    const timer = setTimeout(() => screens.dashboard().catch(() => {}), DASHBOARD_PRELOAD_MS);
    return () => clearTimeout(timer);
  }, [screens, prepared]);

  // After a step change the step's focus target (an input, or its title) takes the focus.
  useLayoutEffect(() => {
    if (shownStep.current === _currentStep) return;
    shownStep.current = _currentStep;
    const target = loginStepEntry(_currentStep).focus === 'title' ? titleRef.current : focusInputRef.current;
    target?.focus();
  }, [_currentStep]);

  useEffect(() => {
    if (prepared) return;
    let mounted = true;
    const auth = lookupAuth();
    // In a task after the one the screen's arrival runs its effects in, which comes before the page's
    // next frame: the two requests' start took 10-35 ms there on a slow phone.
    const asking = setTimeout(() => {
      void auth.passkeyAvailability().then((availability) => {
        if (mounted && availability.offered) setPasskeys(availability);
      });
      void auth.loginCodeAvailability().then((availability) => {
        if (mounted && availability.offered) setLoginCodes(availability);
      });
    }, 0);
    return () => {
      mounted = false;
      clearTimeout(asking);
      if (resendTimer.current !== null) clearTimeout(resendTimer.current);
    };
  }, [lookupAuth, prepared]);

  // Where the browser can, the e-mail input offers the device's passkeys while the e-mail step shows.
  const autofill = !prepared && _passkeys?.autofill === true && _currentStep === LoginStep.email;
  const afterLogin = useRef(_afterLogin);
  afterLogin.current = _afterLogin;
  useEffect(() => {
    if (!autofill) return;
    const auth = lookupAuth();
    void auth.loginWithPasskey({ autofill: true }).then((response) => {
      if (response !== null) afterLogin.current(response, LoginStep.email);
    });
    return () => auth.cancelPasskeyAutofill();
  }, [autofill, lookupAuth]);

  async function _checkEmailDirect() {
    if (!_formKey.validate()) return;
    dispatch({ type: 'requestStarted', busyLabel: null });
    // The request leaves once the overlay is on screen: its start would otherwise delay that frame.
    const drawn = new Promise<void>((resolve) => afterNextFrame(resolve));
    const outcome = await lookupAuth().checkEmail(_emailController.text, drawn);
    // A screen that is gone is not touched any more.
    if (!navigator.isShown()) return;
    if (outcome.status === 'failed') {
      dispatch({ type: 'emailCheckFailed', reason: outcome.reason });
      return;
    }
    const { step } = dispatch({ type: 'emailChecked', status: outcome.status });
    if (outcome.status === 'password_sent') {
      // Not awaited: the check ends here, the next step follows whenever the dialog closes.
      void showSuccessDialog(outcome.message, 'Jelszó elküldve').then(() => {
        log('DIRECT: Dialog closed, setting step to password');
        dispatch({ type: 'passwordSentClosed' });
      });
      return;
    }
    log(`DIRECT: Setting step to ${step}`);
    if (step === LoginStep.password) log(`Current step is now: ${loginStepText(step)}`);
  }

  async function _login() {
    if (!_formKey.validate()) return;
    const email = _emailController.text;
    await _signIn(`LoginScreen: Attempting login with email: ${email}`, null, (auth) =>
      auth.login(email, _passwordController.text),
    );
  }

  async function _loginWithPasskey() {
    // While the device waits for the passkey, back ends that wait: the step stays as it was.
    const wait = new AbortController();
    const release = navigator.holdBack(() => wait.abort());
    try {
      await _signIn('LoginScreen: Attempting login with a passkey', _step.secondary?.busy ?? null, (auth) =>
        auth.loginWithPasskey({ signal: wait.signal }),
      );
    } finally {
      release();
    }
  }

  /** "Elfelejtett jelszó", or "Új kód küldése" on the code step: the portal mails a code to the address. */
  async function _requestLoginCode() {
    const email = _emailController.text;
    // The step the request starts on: one left meanwhile (back) shows none of its refusal.
    const from = dispatch({ type: 'requestStarted', busyLabel: _step.secondary?.busy ?? null }).step;
    log(`LoginScreen: Requesting a login code for email: ${email}`);
    const refusal = await lookupAuth().requestLoginCode(email);
    if (!navigator.isShown()) return;
    if (refusal !== null) {
      dispatch({ type: 'codeRequestFailed', reason: refusal, from });
      return;
    }
    // A new code voids the one before: what was typed of that one goes too.
    _codeController.text = '';
    const { step } = dispatch({ type: 'codeSent' });
    if (step !== LoginStep.code) return;
    setResendReady(false);
    if (resendTimer.current !== null) clearTimeout(resendTimer.current);
    resendTimer.current = setTimeout(
      () => setResendReady(true),
      (_loginCodes?.resendAfterSeconds ?? 60) * 1000,
    );
  }

  async function _loginWithCode() {
    if (!_formKey.validate()) return;
    const email = _emailController.text;
    await _signIn(`LoginScreen: Attempting login with a code for email: ${email}`, null, (auth) =>
      auth.loginWithCode(email, _codeController.text),
    );
  }

  /** `busyLabel`: the overlay's text, when not the step's own. */
  async function _signIn(
    attemptLine: string,
    busyLabel: string | null,
    attempt: (auth: ReturnType<typeof lookupAuth>) => Promise<ApiResponse<LoginResponse> | null>,
  ) {
    // The step the sign-in starts on: one left meanwhile shows none of its errors.
    const from = dispatch({ type: 'requestStarted', busyLabel }).step;
    try {
      const auth = lookupAuth();
      log(attemptLine);
      const response = await attempt(auth);
      if (response === null) {
        dispatch({ type: 'signInAbandoned' });
        return;
      }
      _afterLogin(response, from);
    } catch (error) {
      log(`LoginScreen: Exception in _login: ${errorDescription(error)}`);
      dispatch({ type: 'signInFailed', reason: `Hiba történt: ${errorText(error)}`, from });
    }
  }

  /** The end of every sign-in, by password or passkey: the dashboard, or the reason in the error block. */
  function _afterLogin(response: ApiResponse<LoginResponse>, from: LoginStep) {
    const auth = lookupAuth();
    log(`LoginScreen: Login response: success=${response.success}, message=${response.message ?? 'null'}`);
    if (response.data) {
      const token = response.data.token != null ? '[TOKEN FOUND]' : 'null';
      log(`LoginScreen: Login data: userId=${response.data.userId ?? 'null'}, token=${token}`);
    }
    // A success answer that left nobody signed in (no user id) is a failure, not a way to the dashboard.
    if (response.success && auth.isAuthenticated) {
      log('LoginScreen: Login successful, navigating to dashboard');
      dispatch({ type: 'signedIn' });
      if (navigator.isShown()) _showDashboard();
      return;
    }
    log(`LoginScreen: Login failed: ${response.message ?? 'null'}`);
    // A success answer here signed nobody in, whatever its message says.
    const reason = response.success
      ? 'Sikertelen bejelentkezés'
      : (response.message ?? 'Hibás email cím vagy jelszó!');
    dispatch({ type: 'signInFailed', reason, from });
  }

  function _showDashboard() {
    screens.dashboard().then(
      (DashboardScreen) => {
        if (navigator.isShown()) navigator.replace(() => <DashboardScreen />);
      },
      (error: unknown) => {
        log(`LoginScreen: Could not load the dashboard: ${errorDescription(error)}`);
        dispatch({ type: 'dashboardFailed', reason: `Hiba történt: ${errorText(error)}` });
      },
    );
  }

  function _navigateToRegister() {
    const email = _emailController.text;
    navigator.push(() => <RegisterScreen email={email} />);
  }

  function _goBack() {
    dispatch({ type: 'wentBack' });
  }

  // On a step with a back arrow, the back action is that arrow.
  useBackStep(!prepared && _step.back !== null, _goBack);

  const actions: Record<LoginAction, () => Promise<void> | void> = {
    checkEmail: _checkEmailDirect,
    login: _login,
    openRegister: _navigateToRegister,
    passkeySignIn: _loginWithPasskey,
    requestCode: _requestLoginCode,
    resendCode: _requestLoginCode,
    loginWithCode: _loginWithCode,
  };
  // The handlers the step's parts hold stay the same functions for the screen's life and call this
  // drawing's actions: a drawing that changes only the busy state (a tap) then leaves the parts alone.
  const latest = useRef({ actions, step: _step, back: _goBack });
  latest.current = { actions, step: _step, back: _goBack };
  const [handlers] = useState(() => ({
    main: () => void latest.current.actions[latest.current.step.main.action](),
    back: () => latest.current.back(),
    secondary: () => {
      const secondary = latest.current.step.secondary;
      if (secondary) void latest.current.actions[secondary.action]();
    },
  }));
  const mainAction = handlers.main;

  function _buildStepFields() {
    return (
      <LoginStepFields
        entry={_step}
        email={_emailController}
        password={_passwordController}
        code={_codeController}
        focusRef={focusInputRef}
        onSubmitted={mainAction}
        passkeyAutofill={autofill}
      />
    );
  }

  function _buildErrorMessage(message: string) {
    return <ErrorBlock message={message} />;
  }

  function _buildActionButton() {
    // Each second button only where the portal (and for passkeys the device) offers what it does.
    const action = _step.secondary?.action;
    const offered = action === 'passkeySignIn' ? _passkeys !== null : _loginCodes !== null;
    const onSecondary = action !== undefined && offered ? handlers.secondary : undefined;
    return (
      <LoginStepActions
        entry={_step}
        onMain={mainAction}
        onBack={handlers.back}
        onSecondary={onSecondary}
        secondaryDisabled={action === 'resendCode' && !_resendReady}
      />
    );
  }

  // The screen under the busy overlay, built again only when what it shows changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the builders read only these and stable refs
  const content = useMemo(
    () => (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: colors.background }}>
        <LoginHeader showInfoCards />
        {parts > 1 && (
          <Box component="main" sx={{ p: 3 }}>
            <AppForm formKey={_formKey} sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
              <LoginStepHeading
                entry={_step}
                titleRef={titleRef}
                terms={{ codeMinutes: _loginCodes?.validMinutes ?? 10 }}
              />
              {parts > 2 && _buildStepFields()}
              {_errorMessage !== null && _buildErrorMessage(_errorMessage)}
              {parts > 3 && _buildActionButton()}
            </AppForm>
          </Box>
        )}
        {parts > 4 && <AuthFooter />}
      </Box>
    ),
    [_step, _errorMessage, _passkeys, _loginCodes, _resendReady, autofill, parts],
  );

  return (
    <LoadingOverlay isLoading={_isLoading} message={_busyLabel ?? _step.main.busy}>
      {content}
    </LoadingOverlay>
  );
}

/** The login screen in the app's theme. */
export function LoginScreen() {
  return (
    <ScreenTheme>
      <LoginScreenContent />
    </ScreenTheme>
  );
}
