import ArrowBack from '@mui/icons-material/ArrowBack';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PinOutlined from '@mui/icons-material/PinOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode, Ref } from 'react';
import { colors } from '../../theme';
import type { TextController } from '../../utils/text-controller';
import { Validators } from '../../utils/validators';
import { AuthHeader } from '../../widgets/auth/auth-header';
import { EmailBox } from '../../widgets/auth/email-box';
import { StepIndicator } from '../../widgets/auth/step-indicator';
import { AppButton, AppButtonSize, AppButtonType } from '../../widgets/common/app-button';
import { AppTextField } from '../../widgets/common/app-text-field';
import { type LoginField, type LoginStepEntry, type LoginTerms, loginStepBars } from './login-steps';

// The pieces of one login step, drawn from its table entry: by the screen, and by the warm-up with
// handlers that do nothing.

/** The banner above every step. */
export function LoginHeader(props: { showInfoCards: boolean }) {
  return (
    <AuthHeader
      title="Igénylés"
      subtitle="Online adatlapunk - gyors és egyszerű ügyintézés"
      showInfoCards={props.showInfoCards}
    />
  );
}

/** The step indicator, then the step's title over its subtitle. */
// The portal's own defaults, for a heading drawn before the portal has said its terms.
const usualTerms: LoginTerms = { codeMinutes: 10 };

export function LoginStepHeading(props: {
  entry: LoginStepEntry;
  titleRef?: Ref<HTMLHeadingElement>;
  terms?: LoginTerms;
}) {
  const { entry } = props;
  const subtitle =
    typeof entry.subtitle === 'string' ? entry.subtitle : entry.subtitle(props.terms ?? usualTerms);
  return (
    <>
      <StepIndicator current={entry.bar} count={loginStepBars} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography
          ref={props.titleRef}
          tabIndex={-1}
          data-testid="step-title"
          variant="h5"
          component="h2"
          sx={{ fontWeight: 700, color: colors.slate, outline: 'none' }}
        >
          {entry.title}
        </Typography>
        <Typography sx={{ color: colors.mediumGrey, fontSize: 15 }}>{subtitle}</Typography>
      </Box>
    </>
  );
}

export interface LoginStepFieldsProps {
  entry: LoginStepEntry;
  /** The two text holders: exactly what the client typed, never trimmed. */
  email: TextController;
  password: TextController;
  /** The mailed code's holder; a step without the code input needs none. */
  code?: TextController;
  /** Given to the input the step focuses (its `focus`). */
  focusRef?: Ref<HTMLInputElement>;
  /** The done key of the last input: runs the step's main action. */
  onSubmitted: () => void;
  /** The e-mail input also offers the device's passkeys among its suggestions. */
  passkeyAutofill?: boolean;
}

/** The step's inputs and boxes, in the table's order; a step with several stacks them a little closer. */
export function LoginStepFields(props: LoginStepFieldsProps) {
  const { entry } = props;
  const inputRef = (field: LoginField) => (entry.focus === field ? props.focusRef : undefined);
  const draw: Record<LoginField, () => ReactNode> = {
    emailInput: () => (
      <AppTextField
        key="email"
        label="Email cím"
        isRequired
        hint="pelda@email.hu"
        prefixIcon={<EmailOutlined />}
        controller={props.email}
        keyboardType="email"
        textInputAction="next"
        validator={Validators.validateEmail}
        maxLines={1}
        autoComplete={props.passkeyAutofill ? 'username webauthn' : 'username'}
        name="email"
        inputRef={inputRef('emailInput')}
      />
    ),
    emailBox: () => <EmailBox key="email-box" email={props.email.text} autoComplete="username" />,
    passwordInput: () => (
      <AppTextField
        key="password"
        label="Jelszó"
        isRequired
        prefixIcon={<LockOutlined />}
        controller={props.password}
        isPassword
        keyboardType="text"
        textInputAction="done"
        onSubmitted={props.onSubmitted}
        validator={(value) => Validators.validatePassword(value)}
        maxLines={1}
        autoComplete="current-password"
        name="password"
        inputRef={inputRef('passwordInput')}
      />
    ),
    codeInput: () => (
      <AppTextField
        key="code"
        label="Kód"
        isRequired
        hint="123456"
        prefixIcon={<PinOutlined />}
        controller={props.code}
        keyboardType="code"
        textInputAction="done"
        onSubmitted={props.onSubmitted}
        validator={Validators.validateLoginCode}
        maxLines={1}
        name="code"
        inputRef={inputRef('codeInput')}
      />
    ),
  };
  if (entry.fields.length === 0) return null;
  if (entry.fields.length === 1) return draw[entry.fields[0] as LoginField]();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {entry.fields.map((field) => draw[field]())}
    </Box>
  );
}

/**
 * The main button, with the back arrow beside it on a step that has somewhere to go back to, and the
 * step's second button under it when `onSecondary` is given.
 */
export function LoginStepActions(props: {
  entry: LoginStepEntry;
  onMain: () => void;
  onBack: () => void;
  onSecondary?: (() => void) | undefined;
  /** The second button is there but takes no tap yet. */
  secondaryDisabled?: boolean;
}) {
  const { entry } = props;
  const secondary = entry.secondary;
  const main = (
    // Most of these taps are answered by the busy overlay: nothing else to draw before its frame.
    <AppButton
      label={entry.main.label}
      icon={entry.main.icon}
      iconAfterText
      type={AppButtonType.primary}
      size={AppButtonSize.medium}
      onPressed={props.onMain}
      ripple={false}
      takesFocus={false}
    />
  );
  const row =
    entry.back === null ? (
      main
    ) : (
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
        <Box sx={{ width: 48, height: 48, flexShrink: 0, display: 'flex' }}>
          <AppButton
            label=""
            ariaLabel="Vissza"
            icon={<ArrowBack />}
            type={AppButtonType.secondary}
            size={AppButtonSize.medium}
            onPressed={props.onBack}
            sx={{ width: 48, minWidth: 0, px: 0 }}
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>{main}</Box>
      </Box>
    );
  // The second button joins when the portal's offers arrive, maybe while the main one is pressed: the
  // row above it stays where it is in the tree, so that press and the keyboard's focus are kept.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {row}
      {secondary && props.onSecondary && (
        <AppButton
          label={secondary.label}
          icon={secondary.icon}
          type={secondary.plain ? AppButtonType.text : AppButtonType.secondary}
          size={AppButtonSize.medium}
          onPressed={props.onSecondary}
          disabled={props.secondaryDisabled === true}
          // The darker teal: the brand's own on white is too faint for text alone.
          {...(secondary.plain ? { sx: { color: colors.brandDark } } : {})}
        />
      )}
    </Box>
  );
}
