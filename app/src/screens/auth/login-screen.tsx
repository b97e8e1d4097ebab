import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Login from '@mui/icons-material/Login';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { endpointPath } from '@velkara/shared';
import { useLayoutEffect, useRef, useState } from 'react';
import { readEmailCheckAnswer } from '../../models/email-check-answer';
import { jsonText } from '../../models/json-fields';
import { HttpClient } from '../../platform/http-client';
import { log } from '../../platform/log';
import { useNavigator } from '../../platform/navigator';
import { endpointUrl } from '../../platform/portal-origin';
import { useLookup } from '../../platform/registry';
import { authProviderToken } from '../../providers/auth-registry';
import { colors } from '../../theme';
import { errorDescription, errorText } from '../../utils/error-text';
import { TextController } from '../../utils/text-controller';
import { Validators } from '../../utils/validators';
import { AuthFooter } from '../../widgets/auth/auth-footer';
import { AuthHeader } from '../../widgets/auth/auth-header';
import { EmailBox } from '../../widgets/auth/email-box';
import { ErrorBlock } from '../../widgets/auth/error-block';
import { StepIndicator } from '../../widgets/auth/step-indicator';
import { AppButton, AppButtonSize, AppButtonType } from '../../widgets/common/app-button';
import { AppForm, useFormKey } from '../../widgets/common/app-form';
import { AppTextField } from '../../widgets/common/app-text-field';
import { LoadingOverlay } from '../../widgets/common/loading-indicator';
import { ScreenTheme } from '../../widgets/common/screen-theme';
import { Helpers } from '../../widgets/dialog/success-dialog';
import { DashboardScreen } from '../dashboard/dashboard-screen';
import { LoginStep, loginStepIndex, loginStepText } from './login-step';
import { RegisterScreen } from './register-screen';

const stepTexts: Record<
  LoginStep,
  { title: string; subtitle: string; label: string; icon: React.ReactNode; busy: string }
> = {
  email: {
    title: 'Kezdjük!',
    subtitle: 'Adja meg email címét a folytatáshoz',
    label: 'Tovább',
    icon: <ArrowForward />,
    busy: 'Email ellenőrzése...',
  },
  password: {
    title: 'Bejelentkezés',
    subtitle: 'Kérjük adja meg jelszavát',
    label: 'Bejelentkezés',
    icon: <Login />,
    busy: 'Bejelentkezés...',
  },
  register: {
    title: 'Regisztráció',
    subtitle: 'Még néhány adat a regisztrációhoz',
    label: 'Regisztráció',
    icon: <PersonAddAlt1 />,
    busy: 'Bejelentkezés...',
  },
};

/**
 * Leads the client from an e-mail address to the dashboard: the portal's answer to the address decides
 * whether the password step or the register step follows.
 */
function LoginScreenContent() {
  const [_currentStep, setCurrentStep] = useState<LoginStep>(LoginStep.email);
  const [_isLoading, setIsLoading] = useState(false);
  const [_errorMessage, setErrorMessage] = useState<string | null>(null);
  // The two text holders: exactly what the client typed, never trimmed.
  // Held outside the screen's state, so that typing redraws only the input, not the whole screen.
  const [_emailController] = useState(() => new TextController());
  const [_passwordController] = useState(() => new TextController());
  const _formKey = useFormKey();
  const navigator = useNavigator();
  const lookupAuth = useLookup(authProviderToken);

  const emailInputRef = useRef<HTMLInputElement>(null);
  const passwordInputRef = useRef<HTMLInputElement>(null);
  const titleRef = useRef<HTMLHeadingElement>(null);
  const shownStep = useRef(_currentStep);

  log(`Building LoginScreen with step: ${loginStepText(_currentStep)}`);

  // After a step change the new step's first input (or, without one, its title) takes the focus.
  useLayoutEffect(() => {
    if (shownStep.current === _currentStep) return;
    shownStep.current = _currentStep;
    const target =
      _currentStep === LoginStep.email
        ? emailInputRef.current
        : _currentStep === LoginStep.password
          ? passwordInputRef.current
          : titleRef.current;
    target?.focus();
  }, [_currentStep]);

  async function _checkEmailDirect() {
    if (!_formKey.validate()) return;
    setIsLoading(true);
    setErrorMessage(null);
    const email = _emailController.text;
    try {
      const url = endpointUrl(endpointPath('checkEmail'));
      const client = new HttpClient();
      log(`Sending direct HTTP request to ${url} with email: ${email}`);
      const response = await client.post(url, {
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ email }),
      });
      log(`Direct HTTP response (${response.statusCode}): ${response.body}`);
      // A screen that is gone is not touched any more.
      if (!navigator.isShown()) return;
      setIsLoading(false);

      const answer = readEmailCheckAnswer(response);
      if (answer.kind === 'httpError') {
        log(`DIRECT: HTTP error: ${answer.statusCode}`);
        setErrorMessage(`HTTP hiba: ${answer.statusCode}`);
        return;
      }
      if ('decoded' in answer) log(`Direct HTTP response decoded: ${jsonText(answer.decoded)}`);

      switch (answer.kind) {
        case 'nextStep':
          if (answer.step === LoginStep.password) {
            log('DIRECT: Setting step to password');
            setCurrentStep(LoginStep.password);
            log(`Current step is now: ${loginStepText(LoginStep.password)}`);
          } else {
            log('DIRECT: Setting step to register');
            setCurrentStep(LoginStep.register);
          }
          break;
        case 'passwordSent':
          log('DIRECT: Password was sent');
          // Not awaited: the check ends here, the password step follows whenever the dialog closes.
          void Helpers.showSuccessDialog(answer.message, 'Jelszó elküldve').then(() => {
            log('DIRECT: Dialog closed, setting step to password');
            if (navigator.isShown()) setCurrentStep(LoginStep.password);
          });
          break;
        case 'unknownStatus':
          log(`DIRECT: Unknown status: ${answer.status}`);
          setErrorMessage(`Ismeretlen válasz a szervertől: ${answer.status}`);
          break;
        case 'unreadable':
          throw answer.error;
      }
    } catch (error) {
      log(`DIRECT: Exception: ${errorDescription(error)}`);
      if (!navigator.isShown()) return;
      setIsLoading(false);
      setErrorMessage(`Hiba történt: ${errorText(error)}`);
    }
  }

  async function _login() {
    if (!_formKey.validate()) return;
    setIsLoading(true);
    setErrorMessage(null);
    const email = _emailController.text;
    try {
      const auth = lookupAuth();
      log(`LoginScreen: Attempting login with email: ${email}`);
      const response = await auth.login(email, _passwordController.text);
      log(`LoginScreen: Login response: success=${response.success}, message=${response.message ?? 'null'}`);
      if (response.data) {
        const token = response.data.token != null ? '[TOKEN FOUND]' : 'null';
        log(`LoginScreen: Login data: userId=${response.data.userId ?? 'null'}, token=${token}`);
      }
      const shown = navigator.isShown();
      if (shown) setIsLoading(false);

      // A success answer that left nobody signed in (no user id) is a failure, not a way to the dashboard.
      if (response.success && auth.isAuthenticated) {
        log('LoginScreen: Login successful, navigating to dashboard');
        if (shown) navigator.replace(() => <DashboardScreen />);
        return;
      }
      log(`LoginScreen: Login failed: ${response.message ?? 'null'}`);
      if (!shown) return;
      if (response.success) {
        // Whatever its message says: it signed nobody in.
        setErrorMessage('Sikertelen bejelentkezés');
      } else {
        setErrorMessage(response.message ?? 'Hibás email cím vagy jelszó!');
      }
    } catch (error) {
      log(`LoginScreen: Exception in _login: ${errorDescription(error)}`);
      if (!navigator.isShown()) return;
      setIsLoading(false);
      setErrorMessage(`Hiba történt: ${errorText(error)}`);
    }
  }

  function _navigateToRegister() {
    const email = _emailController.text;
    navigator.push(() => <RegisterScreen email={email} />);
  }

  function backToEmailStep() {
    setCurrentStep(LoginStep.email);
    setErrorMessage(null);
  }

  const texts = stepTexts[_currentStep];
  const mainAction =
    _currentStep === LoginStep.email
      ? _checkEmailDirect
      : _currentStep === LoginStep.password
        ? _login
        : _navigateToRegister;

  function _buildStepIndicator() {
    return <StepIndicator current={loginStepIndex(_currentStep)} count={3} />;
  }

  function _buildTitle() {
    return (
      <Typography
        ref={titleRef}
        tabIndex={-1}
        data-testid="step-title"
        variant="h5"
        component="h2"
        sx={{ fontWeight: 700, color: colors.slate, outline: 'none' }}
      >
        {texts.title}
      </Typography>
    );
  }

  function _buildSubtitle() {
    return <Typography sx={{ color: colors.mediumGrey, fontSize: 15 }}>{texts.subtitle}</Typography>;
  }

  function _buildEmailStep() {
    return (
      <AppTextField
        key="email"
        label="Email cím"
        isRequired
        hint="pelda@email.hu"
        prefixIcon={<EmailOutlined />}
        controller={_emailController}
        keyboardType="email"
        textInputAction="next"
        validator={Validators.validateEmail}
        maxLines={1}
        autoComplete="username"
        name="email"
        inputRef={emailInputRef}
      />
    );
  }

  function _buildPasswordStep() {
    log('Building password step widgets');
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <EmailBox email={_emailController.text} autoComplete="username" />
        <AppTextField
          key="password"
          label="Jelszó"
          isRequired
          prefixIcon={<LockOutlined />}
          controller={_passwordController}
          isPassword
          keyboardType="text"
          textInputAction="done"
          onSubmitted={() => void _login()}
          validator={(value) => Validators.validatePassword(value)}
          maxLines={1}
          autoComplete="current-password"
          name="password"
          inputRef={passwordInputRef}
        />
      </Box>
    );
  }

  function _buildErrorMessage(message: string) {
    return <ErrorBlock message={message} />;
  }

  function _buildActionButton() {
    const main = (
      <AppButton
        label={texts.label}
        icon={texts.icon}
        iconAfterText
        type={AppButtonType.primary}
        size={AppButtonSize.medium}
        onPressed={() => void mainAction()}
      />
    );
    if (_currentStep === LoginStep.email) return main;
    return (
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
        <Box sx={{ width: 48, height: 48, flexShrink: 0, display: 'flex' }}>
          <AppButton
            label=""
            ariaLabel="Vissza"
            icon={<ArrowBack />}
            type={AppButtonType.secondary}
            size={AppButtonSize.medium}
            onPressed={backToEmailStep}
            sx={{ width: 48, minWidth: 0, px: 0 }}
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>{main}</Box>
      </Box>
    );
  }

  return (
    <LoadingOverlay isLoading={_isLoading} message={texts.busy}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: colors.background }}>
        <AuthHeader
          title="Igénylés"
          subtitle="Online adatlapunk - gyors és egyszerű ügyintézés"
          showInfoCards
        />
        <Box component="main" sx={{ p: 3 }}>
          <AppForm formKey={_formKey} sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
            {_buildStepIndicator()}
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              {_buildTitle()}
              {_buildSubtitle()}
            </Box>
            {_currentStep === LoginStep.email && _buildEmailStep()}
            {_currentStep === LoginStep.password && _buildPasswordStep()}
            {_errorMessage !== null && _buildErrorMessage(_errorMessage)}
            {_buildActionButton()}
          </AppForm>
        </Box>
        <AuthFooter />
      </Box>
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
