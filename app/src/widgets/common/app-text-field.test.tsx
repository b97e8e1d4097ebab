/*
 * Drives the text field as a user would, by typing, clicking and pressing keys, and reads the
 * result from roles, attributes and computed styles rather than from component state. The small
 * harness below gives each field its own text, places the fields in a real form and hands that
 * form's key to the test, so validation runs through the same registration path a screen uses.
 * Typing alone must leave messages untouched; they change only when the test calls the returned
 * `validate`. The cases cover labelling, keyboard hints, password visibility, colours, validation
 * and the Enter key.
 */
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { theme } from '../../theme';
import { Validators } from '../../utils/validators';
import { AppForm, type FormKey, useFormKey } from './app-form';
import { AppTextField, type AppTextFieldProps } from './app-text-field';

/**
 * Computed styles report colours in rgb() form, so the expected values are written that way and
 * can be compared as plain strings.
 */
const brand = 'rgb(13, 148, 136)';
const grey = 'rgb(158, 158, 158)';
const red = 'rgb(211, 47, 47)';

/**
 * `value` and `onChange` are left out because Field owns the text; `initial` is only its starting
 * value. The rest is optional since Field supplies a label and an icon.
 */
type FieldOptions = Partial<Omit<AppTextFieldProps, 'value' | 'onChange'>> & { initial?: string };

/** A form with the given fields, each holding its own text like a screen's controller. */
function Form(props: { fields: FieldOptions[]; onKey?: (key: FormKey) => void; onSubmit?: () => void }) {
  const formKey = useFormKey();
  // Runs on every render, so the caller holds the key as soon as the first render returns.
  props.onKey?.(formKey);
  return (
    <ThemeProvider theme={theme}>
      <AppForm formKey={formKey}>
        {props.fields.map((field, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes in a test
          <Field key={index} {...field} />
        ))}
      </AppForm>
      <button type="submit" form="none">
        elsewhere
      </button>
    </ThemeProvider>
  );
}

/**
 * The order of the JSX attributes matters: the label and icon come before the spread and can be
 * overridden, while `value` and `onChange` come after it, so the field stays tied to this state.
 */
function Field({ initial = '', ...props }: FieldOptions) {
  const [value, setValue] = useState(initial);
  return (
    <AppTextField
      label="Email cím"
      prefixIcon={<EmailOutlined />}
      {...props}
      value={value}
      onChange={setValue}
    />
  );
}

/**
 * Renders the harness and returns the user-event session, a `validate` function and everything
 * from `render`. The key is captured through `onKey` during rendering, which is why `validate`
 * looks it up when called and not when created.
 */
function renderForm(fields: FieldOptions[]) {
  let formKey: FormKey | undefined;
  const user = userEvent.setup();
  const view = render(<Form fields={fields} onKey={(key) => (formKey = key)} />);
  const validate = () => {
    let result = false;
    // Validating sets state in the fields. Inside `act` those updates reach the DOM before
    // `validate` returns, so a test can look for the messages on its next line. A missing key
    // would count as a failed validation.
    act(() => {
      result = formKey?.validate() ?? false;
    });
    return result;
  };
  return { user, validate, ...view };
}

/**
 * Reads the drawn border, which belongs to a fieldset beside the input and not to the input
 * itself. The top side stands for all four. A missing fieldset throws, so a change of markup fails
 * with a clear reason instead of comparing empty styles.
 */
function outlineOf(input: HTMLElement) {
  const fieldset = input.parentElement?.querySelector('fieldset');
  if (!fieldset) throw new Error('no outline');
  const style = getComputedStyle(fieldset);
  return { color: style.borderTopColor, width: style.borderTopWidth };
}

/**
 * The toolkit's icons carry a test id made of the component name plus "Icon", so LockOutlined is
 * found as "LockOutlinedIcon".
 */
function prefixIconColor(name: string) {
  return getComputedStyle(screen.getByTestId(name)).color;
}

describe('AppTextField', () => {
  it('names the input by its label and marks it required with a red star outside the name', () => {
    renderForm([{ label: 'Email cím', isRequired: true }]);
    // A string name must match in full, so this lookup would fail if the star became part of the
    // accessible name. Being required is announced through aria-required instead.
    const input = screen.getByRole('textbox', { name: 'Email cím' });
    expect(screen.getByLabelText('Email cím')).toBe(input);
    expect(input).toHaveAttribute('aria-required', 'true');
    const star = screen.getByText('*');
    expect(star).toHaveAttribute('aria-hidden', 'true');
    expect(getComputedStyle(star).color).toBe('rgb(239, 68, 68)');
    // The input takes its font from the field's root (no zoom on focus on phones).
    const root = input.parentElement as HTMLElement;
    expect(getComputedStyle(input).font).toBe(getComputedStyle(root).font);
    expect(getComputedStyle(input).fontSize).toBe('16px');
  });

  // The star lives inside the label row, so an empty label removes both even though the field is
  // still required.
  it('shows no label row and no star for an empty label', () => {
    renderForm([{ label: '', isRequired: true }]);
    expect(screen.queryByTestId('label-row')).toBeNull();
    expect(screen.queryByText('*')).toBeNull();
    expect(document.querySelector('label')).toBeNull();
  });

  // Each row gives a name, the field's options and the attributes expected on the input. Null
  // means the attribute must be absent, as with inputmode on a password; attributes that a row
  // does not list are not checked.
  it.each<[string, FieldOptions, Record<string, string | null>]>([
    [
      'e-mail',
      { keyboardType: 'email', textInputAction: 'next' },
      {
        type: 'text',
        inputmode: 'email',
        autocomplete: 'username',
        autocapitalize: 'none',
        spellcheck: 'false',
        enterkeyhint: 'next',
      },
    ],
    [
      'password',
      { isPassword: true, textInputAction: 'done' },
      { type: 'password', inputmode: null, autocomplete: 'current-password', enterkeyhint: 'done' },
    ],
    ['phone', { keyboardType: 'phone' }, { type: 'tel', inputmode: 'tel', autocomplete: 'tel' }],
    [
      'plain text',
      { keyboardType: 'text', autoComplete: 'family-name' },
      { type: 'text', autocomplete: 'family-name' },
    ],
  ])('asks for the %s keyboard', (_kind, options, attributes) => {
    renderForm([{ label: 'Mező', ...options }]);
    // Looked up by label because a password input has no textbox role, and one lookup has to serve
    // every row.
    const input = screen.getByLabelText('Mező');
    for (const [name, value] of Object.entries(attributes)) expect(input.getAttribute(name)).toBe(value);
  });

  // The outer spaces and the accented domain are the point here: an input of type "email" would
  // trim the spaces, so this guards the choice of type "text" with an e-mail keyboard.
  it('keeps the text exactly as typed, spaces included', async () => {
    const { user } = renderForm([{ label: 'Email cím', keyboardType: 'email' }]);
    const input = screen.getByLabelText('Email cím');
    await user.type(input, ' Kovács.Éva@példa.hu ');
    expect(input).toHaveValue(' Kovács.Éva@példa.hu ');
  });

  describe('password mode', () => {
    // The toggle is fetched once and reused through the whole cycle. That works because its
    // accessible name stays the same in both states and only aria-pressed and the icon change.
    it('starts obscured and flips with each tap on the toggle, keeping text and focus', async () => {
      const { user } = renderForm([{ label: 'Jelszó', isPassword: true, prefixIcon: <LockOutlined /> }]);
      const input = screen.getByLabelText('Jelszó');
      await user.type(input, 'titok123');
      const toggle = screen.getByRole('button', { name: 'Jelszó megjelenítése' });
      expect(toggle).toHaveAttribute('type', 'button');

      const cycle: Array<[string, string, string]> = [
        ['password', 'false', 'VisibilityIcon'],
        ['text', 'true', 'VisibilityOffIcon'],
        ['password', 'false', 'VisibilityIcon'],
      ];
      // Index 0 checks the state before any tap, and each later entry follows one click, so two
      // clicks lead from hidden to visible and back. Focus is checked every time because pressing
      // a button would normally take it from the input.
      for (const [index, [type, pressed, icon]] of cycle.entries()) {
        if (index > 0) await user.click(toggle);
        expect(input).toHaveAttribute('type', type);
        expect(toggle).toHaveAttribute('aria-pressed', pressed);
        expect(screen.getByTestId(icon)).toBeInTheDocument();
        expect(input).toHaveValue('titok123');
        expect(input).toHaveFocus();
      }
    });

    // Visibility is state of the mounted component, so a password left visible must not still be
    // visible after the screen is closed and opened again.
    it('is obscured again when built anew', async () => {
      const { user, unmount } = renderForm([{ label: 'Jelszó', isPassword: true }]);
      await user.click(screen.getByRole('button', { name: 'Jelszó megjelenítése' }));
      unmount();
      renderForm([{ label: 'Jelszó', isPassword: true }]);
      expect(screen.getByLabelText('Jelszó')).toHaveAttribute('type', 'password');
    });

    it('has no toggle outside password mode', () => {
      renderForm([{ label: 'Email cím' }]);
      expect(screen.queryByRole('button', { name: 'Jelszó megjelenítése' })).toBeNull();
      expect(screen.getByLabelText('Email cím')).toHaveAttribute('type', 'text');
    });
  });

  // Both the leading icon and the toggle's icon must follow the focus, together with the outline,
  // which also grows from 1px to 2px.
  it('colours its icons and border with the brand while focused, grey otherwise', async () => {
    const { user } = renderForm([{ label: 'Jelszó', isPassword: true, prefixIcon: <LockOutlined /> }]);
    const input = screen.getByLabelText('Jelszó');
    const idle = { icon: grey, outline: { color: grey, width: '1px' } };
    const focused = { icon: brand, outline: { color: brand, width: '2px' } };

    // The steps build on each other: the idle look is checked before the first click, and blur
    // only means something after focus.
    for (const [step, expected] of [
      ['start', idle],
      ['focus', focused],
      ['blur', idle],
    ] as const) {
      if (step === 'focus') await user.click(input);
      // This button stands outside the form, so clicking it takes the focus away without touching
      // the field.
      if (step === 'blur') await user.click(screen.getByText('elsewhere'));
      expect(prefixIconColor('LockOutlinedIcon')).toBe(expected.icon);
      expect(prefixIconColor('VisibilityIcon')).toBe(expected.icon);
      expect(outlineOf(input)).toEqual(expected.outline);
    }
  });

  describe('validation', () => {
    const emailField: FieldOptions = { label: 'Email cím', validator: Validators.validateEmail };

    it('shows nothing while typing, only when the form validates, and keeps it until the next validation', async () => {
      const { user, validate } = renderForm([emailField]);
      const input = screen.getByLabelText('Email cím');
      await user.type(input, 'nem-cim');
      expect(screen.queryByText('Kérjük, adjon meg egy érvényes email címet')).toBeNull();
      expect(input).toHaveAttribute('aria-invalid', 'false');

      expect(validate()).toBe(false);
      const message = screen.getByText('Kérjük, adjon meg egy érvényes email címet');
      expect(input).toHaveAttribute('aria-invalid', 'true');
      expect(input).toHaveAttribute('aria-describedby', message.id);
      expect(input).toHaveAccessibleDescription('Kérjük, adjon meg egy érvényes email címet');

      // Typing continues at the end of the existing text, so the two parts join into one valid
      // address.
      await user.type(input, '@pelda.hu');
      expect(input).toHaveValue('nem-cim@pelda.hu');
      expect(screen.getByText('Kérjük, adjon meg egy érvényes email címet')).toBeInTheDocument();

      expect(validate()).toBe(true);
      expect(screen.queryByText('Kérjük, adjon meg egy érvényes email címet')).toBeNull();
      expect(input).toHaveAttribute('aria-invalid', 'false');
      expect(input).not.toHaveAttribute('aria-describedby');
    });

    // The untouched field is empty, so validation fails with the "required" message. The unfocused
    // outline has to be measured before the click, since focus changes the width but must leave
    // the error colour in place.
    it('draws an invalid input red, 1 wide unfocused and 2 wide focused', async () => {
      const { user, validate } = renderForm([emailField]);
      const input = screen.getByLabelText('Email cím');
      validate();
      expect(outlineOf(input)).toEqual({ color: red, width: '1px' });
      expect(getComputedStyle(screen.getByText('Az email cím megadása kötelező')).color).toBe(red);
      await user.click(input);
      expect(outlineOf(input)).toEqual({ color: red, width: '2px' });
    });

    // The first two fields are empty and fail with their own messages, which shows that the first
    // failure does not stop the run. The third has no validator and therefore counts as valid.
    it('validates every field, not just up to the first failure, with their current validators', () => {
      const { validate, rerender } = renderForm([
        emailField,
        { label: 'Jelszó', isPassword: true, validator: (value) => Validators.validatePassword(value) },
        { label: 'Megjegyzés' },
      ]);
      expect(validate()).toBe(false);
      expect(screen.getByText('Az email cím megadása kötelező')).toBeInTheDocument();
      expect(screen.getByText('A jelszó megadása kötelező')).toBeInTheDocument();
      expect(screen.getByLabelText('Megjegyzés')).toHaveAttribute('aria-invalid', 'false');

      // A field that leaves the form no longer takes part.
      let key: FormKey | undefined;
      // Fields are keyed by index, so the first one stays mounted, now without a validator, while
      // the other two unmount and unregister. The true result needs both effects: a stale e-mail
      // validator or a leftover password field would each still fail on empty text.
      rerender(<Form fields={[{ label: 'Megjegyzés' }]} onKey={(k) => (key = k)} />);
      let result = false;
      act(() => {
        result = key?.validate() ?? false;
      });
      expect(result).toBe(true);
    });
  });

  describe('action key', () => {
    it.each<[string, FieldOptions, 'next' | 'blur' | 'stay']>([
      ['next without onSubmitted moves to the next input', { textInputAction: 'next' }, 'next'],
      ['done without onSubmitted closes the keyboard', { textInputAction: 'done' }, 'blur'],
    ])('%s and never submits', async (_case, options, outcome) => {
      // The listener cancels the event as well as recording it, so an unexpected submit fails the
      // assertion without also starting a navigation.
      const submitted = vi.fn((event: SubmitEvent) => event.preventDefault());
      const { user } = renderForm([{ label: 'Első', ...options }, { label: 'Második' }]);
      document.querySelector('form')?.addEventListener('submit', submitted);
      const first = screen.getByLabelText('Első');
      await user.click(first);
      await user.keyboard('{Enter}');
      expect(submitted).not.toHaveBeenCalled();
      if (outcome === 'next') expect(screen.getByLabelText('Második')).toHaveFocus();
      // The body counts as the active element when nothing else has focus, so this means the input
      // was blurred.
      if (outcome === 'blur') expect(document.body).toHaveFocus();
    });

    // The inner space must arrive intact, and the callback must run once for the single Enter.
    it('calls onSubmitted with the current text on the done key', async () => {
      const onSubmitted = vi.fn();
      const { user } = renderForm([
        { label: 'Jelszó', isPassword: true, textInputAction: 'done', onSubmitted },
      ]);
      await user.type(screen.getByLabelText('Jelszó'), 'titok 12{Enter}');
      expect(onSubmitted).toHaveBeenCalledExactlyOnceWith('titok 12');
    });

    it('skips an input that cannot take the text when moving on', async () => {
      const { user } = renderForm([{ label: 'Első', textInputAction: 'next' }, { label: 'Utolsó' }]);
      // Set directly on the DOM element, as the field has no prop for it. With the only later
      // input excluded there is nowhere to go, so "next" falls back to blurring.
      screen.getByLabelText('Utolsó').setAttribute('readonly', '');
      await user.type(screen.getByLabelText('Első'), '{Enter}');
      expect(document.body).toHaveFocus();
    });
  });
});
