import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import OutlinedInput from '@mui/material/OutlinedInput';
import { type KeyboardEvent, type ReactNode, type Ref, useId, useState } from 'react';
import { colors } from '../../theme';
import type { TextController } from '../../utils/text-controller';
import { type FieldValidator, useFormField } from './app-form';
import { useControllerText } from './use-controller-text';

export type KeyboardType = 'email' | 'text' | 'phone' | 'code';
export type TextInputAction = 'next' | 'done';

/**
 * If both a controller and `value` are given, the controller's text is the one shown and
 * validated, while `onChange` is still told of each edit.
 */
export interface AppTextFieldProps {
  label: string;
  isRequired?: boolean;
  hint?: string;
  prefixIcon: ReactNode;
  /**
   * The text holder: either a controller, which the field reads and writes itself (typing then redraws
   * the field alone), or `value` with `onChange`, which reports every edit to the caller.
   */
  controller?: TextController;
  value?: string;
  onChange?: (value: string) => void;
  isPassword?: boolean;
  keyboardType?: KeyboardType;
  textInputAction?: TextInputAction;
  onSubmitted?: (value: string) => void;
  /**
   * A field without a validator counts as valid.
   */
  validator?: FieldValidator;
  /**
   * Any number above 1 turns the input into a text area of that many rows. Enter then inserts a
   * line break, so `textInputAction` and `onSubmitted` have no effect on that key.
   */
  maxLines?: number;
  /**
   * Replaces the autofill hint otherwise derived from the keyboard type and password mode.
   */
  autoComplete?: string;
  name?: string;
  inputRef?: Ref<HTMLInputElement>;
}

/**
 * The name stays the same whether the password is visible or not; aria-pressed carries the state.
 */
export const passwordToggleLabel = 'Jelszó megjelenítése';

// Inputs that can take the focus next, in document order.
const focusableInputs =
  'input:not([type="hidden"]):not([disabled]):not([readonly]), textarea:not([disabled]):not([readonly]), select:not([disabled])';

/**
 * Moves the focus to the input after `current` within its form, or within the whole document when
 * there is no form. Inert and aria-hidden elements are passed over. With inputs a, b and c, b at
 * index 1 leads to c at index 2; from c, index 3 is undefined and the result is false, leaving the
 * focus for the caller to handle.
 */
function focusNextInput(current: HTMLElement): boolean {
  const scope = current.closest('form') ?? current.ownerDocument;
  const candidates = [...scope.querySelectorAll<HTMLElement>(focusableInputs)].filter(
    (element) => !element.closest('[inert]') && element.getAttribute('aria-hidden') !== 'true',
  );
  const next = candidates[candidates.indexOf(current) + 1];
  if (!next) return false;
  next.focus();
  return true;
}

function keyboardAttributes(keyboardType: KeyboardType, isPassword: boolean) {
  if (keyboardType === 'email') {
    // Not type="email": its value sanitising trims spaces and may rewrite a non-ASCII domain.
    return { inputMode: 'email', autoCapitalize: 'none', spellCheck: false, autoCorrect: 'off' } as const;
  }
  if (keyboardType === 'phone') return { inputMode: 'tel' } as const;
  // A mailed one-time code: digits only, which the keyboard may fill in from the mail.
  if (keyboardType === 'code')
    return { inputMode: 'numeric', spellCheck: false, autoCorrect: 'off' } as const;
  if (isPassword) return { autoCapitalize: 'none', spellCheck: false, autoCorrect: 'off' } as const;
  return {};
}

function defaultAutoComplete(keyboardType: KeyboardType, isPassword: boolean): string | undefined {
  if (isPassword) return 'current-password';
  if (keyboardType === 'email') return 'username';
  if (keyboardType === 'phone') return 'tel';
  if (keyboardType === 'code') return 'one-time-code';
  return undefined;
}

/**
 * The labelled form input: a label row with the required marker over an outlined, white input with a
 * leading icon; in password mode the text is obscured and a show/hide toggle sits at its end. Its message
 * comes from the enclosing form's validation only.
 */
export function AppTextField(props: AppTextFieldProps) {
  const {
    label,
    isRequired = false,
    isPassword = false,
    keyboardType = 'text',
    textInputAction = 'done',
    maxLines = 1,
  } = props;
  const [isPasswordVisible, setIsPasswordVisible] = useState(false);
  const controller = props.controller;
  const controllerText = useControllerText(controller);
  const value = controller === undefined ? (props.value ?? '') : (controllerText ?? '');
  const onChange = (text: string) => {
    if (controller !== undefined) controller.text = text;
    props.onChange?.(text);
  };
  const { error } = useFormField(props.validator, () =>
    controller === undefined ? (props.value ?? '') : controller.text,
  );
  const inputId = useId();
  const errorId = `${inputId}-error`;
  const multiline = maxLines > 1;

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || multiline || event.nativeEvent.isComposing) return;
    // The action key never submits the form natively.
    event.preventDefault();
    const input = event.currentTarget;
    if (textInputAction === 'next') {
      if (!focusNextInput(input)) input.blur();
    } else {
      input.blur();
    }
    props.onSubmitted?.(input.value);
  };

  const toggle = isPassword ? (
    <InputAdornment position="end">
      <IconButton
        type="button"
        edge="end"
        aria-label={passwordToggleLabel}
        aria-pressed={isPasswordVisible}
        // Keep the focus (and the cursor) in the input when the toggle is tapped.
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => setIsPasswordVisible((visible) => !visible)}
      >
        {isPasswordVisible ? <VisibilityOff /> : <Visibility />}
      </IconButton>
    </InputAdornment>
  ) : undefined;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {label !== '' && (
        // The marker stands beside the <label>, not in it, so the accessible name is the label text alone.
        <Box
          data-testid="label-row"
          sx={{
            display: 'flex',
            alignItems: 'baseline',
            gap: 0.5,
            mb: 1,
            fontSize: 14,
            fontWeight: 500,
            lineHeight: 1.43,
          }}
        >
          <Box component="label" htmlFor={inputId} sx={{ color: colors.labelGrey }}>
            {label}
          </Box>
          {isRequired && (
            <Box component="span" aria-hidden="true" sx={{ color: colors.required, fontWeight: 700 }}>
              *
            </Box>
          )}
        </Box>
      )}
      <OutlinedInput
        id={inputId}
        name={props.name}
        inputRef={props.inputRef}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={handleKeyDown}
        type={isPassword && !isPasswordVisible ? 'password' : keyboardType === 'phone' ? 'tel' : 'text'}
        placeholder={props.hint}
        autoComplete={props.autoComplete ?? defaultAutoComplete(keyboardType, isPassword)}
        error={error !== null}
        multiline={multiline}
        rows={multiline ? maxLines : undefined}
        startAdornment={<InputAdornment position="start">{props.prefixIcon}</InputAdornment>}
        endAdornment={toggle}
        inputProps={{
          enterKeyHint: textInputAction,
          'aria-invalid': error !== null,
          'aria-describedby': error !== null ? errorId : undefined,
          'aria-required': isRequired || undefined,
          ...keyboardAttributes(keyboardType, isPassword),
        }}
        sx={{
          backgroundColor: colors.white,
          fontSize: 16,
          '& input::placeholder, & textarea::placeholder': { color: colors.grey, opacity: 1 },
          // The icons in the brand colour while the field has the focus: the field's own class, so that a
          // focus change (a tap on a button takes it) draws no more than the field's outline and icons.
          '& .MuiInputAdornment-root, & .MuiInputAdornment-root .MuiSvgIcon-root': { color: colors.grey },
          '&.Mui-focused .MuiInputAdornment-root, &.Mui-focused .MuiInputAdornment-root .MuiSvgIcon-root': {
            color: colors.brand,
          },
        }}
      />
      {error !== null && (
        <FormHelperText id={errorId} error sx={{ mx: 1.5 }}>
          {error}
        </FormHelperText>
      )}
    </Box>
  );
}

/** The field's toolkit parts one by one, for a warm-up that draws them ahead, each in a task of its own. */
export const textFieldWarmUpParts: ReadonlyArray<() => ReactNode> = [
  () => <InputBase />,
  () => <OutlinedInput />,
  () => <InputAdornment position="start" />,
];
