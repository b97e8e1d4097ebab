// The app bar's title font, loaded with the screens that have an app bar.
import '@fontsource/poppins/600.css';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, type ReactNode, type RefObject, useId, useRef, useState } from 'react';
import { authProviderToken } from '../../providers/auth-registry';
import { useNavigator } from '../../shell/navigator';
import { useLookup } from '../../shell/registry';
import { colors } from '../../theme';
import { errorText } from '../../utils/error-text';
import { AuthFooter } from '../../widgets/auth/auth-footer';
import { AuthHeader } from '../../widgets/auth/auth-header';
import { EmailBox } from '../../widgets/auth/email-box';
import { ErrorBlock } from '../../widgets/auth/error-block';
import { AppForm, useFormKey } from '../../widgets/common/app-form';
import { LoadingOverlay } from '../../widgets/common/loading-indicator';
import { ScreenTheme } from '../../widgets/common/screen-theme';
import { Helpers } from '../../widgets/dialog/success-dialog';

const registeredFallback = 'Jelszót küldtünk az email címére. Kérjük ellenőrizze!';

interface PlainInputProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  icon: ReactNode;
  autoComplete: string;
  phone?: boolean;
  /** The input the next-field key moves to; null: this input has the done key. */
  next: RefObject<HTMLInputElement | null> | null;
  inputRef?: RefObject<HTMLInputElement | null>;
}

/**
 * An ordinary outlined input with a floating label: inside the field beside the icon while the input is
 * empty and unfocused, up in the border otherwise.
 */
function PlainInput(props: PlainInputProps) {
  const [focused, setFocused] = useState(false);
  const floating = focused || props.value !== '';
  const id = useId();

  // The next-field key moves on; the done key only closes the keyboard and never registers.
  function onActionKey(event: KeyboardEvent<HTMLElement>) {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (props.next) props.next.current?.focus();
    else (event.target as HTMLElement).blur();
  }

  // The toolkit's text-field parts without its all-in-one field, which would bring its select along.
  return (
    <FormControl
      fullWidth
      sx={{
        // Past the leading icon while the label rests inside the field.
        '& .MuiInputLabel-root:not(.MuiInputLabel-shrink)': { transform: 'translate(46px, 16px) scale(1)' },
      }}
    >
      <InputLabel htmlFor={id} shrink={floating}>
        {props.label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        notched={floating}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        onKeyDown={onActionKey}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        autoComplete={props.autoComplete}
        type={props.phone ? 'tel' : 'text'}
        inputRef={props.inputRef}
        startAdornment={<InputAdornment position="start">{props.icon}</InputAdornment>}
        inputProps={{
          inputMode: props.phone ? 'tel' : 'text',
          enterKeyHint: props.next ? 'next' : 'done',
        }}
      />
    </FormControl>
  );
}

/**
 * Registers a client the portal does not know yet: surname, given name and phone number beside the
 * address typed on the login screen. The portal e-mails the password; the screen then closes itself.
 */
function RegisterScreenContent(props: { email: string }) {
  const { email } = props;
  // The three text holders, sent exactly as typed.
  const [_lastNameText, setLastNameText] = useState('');
  const [_firstNameText, setFirstNameText] = useState('');
  const [_phoneText, setPhoneText] = useState('');
  const [_isLoading, setIsLoading] = useState(false);
  const [_errorMessage, setErrorMessage] = useState<string | null>(null);
  const _formKey = useFormKey();
  const navigator = useNavigator();
  const lookupAuth = useLookup(authProviderToken);

  const firstNameRef = useRef<HTMLInputElement>(null);
  const phoneRef = useRef<HTMLInputElement>(null);

  async function _register() {
    // No rules are attached to the inputs, so this passes; the portal judges the details.
    if (!_formKey.validate()) return;
    setIsLoading(true);
    setErrorMessage(null);
    try {
      const auth = lookupAuth();
      const response = await auth.register(email, _firstNameText, _lastNameText, _phoneText);
      if (!navigator.isShown()) return;
      setIsLoading(false);
      if (response.success) {
        await Helpers.showSuccessDialog(response.message ?? registeredFallback, 'Sikeres regisztráció!');
        if (!navigator.isShown()) return;
        navigator.pop();
      } else {
        // A refusal without a message still has to say something.
        setErrorMessage(response.message ?? 'Sikertelen regisztráció');
      }
    } catch (error) {
      if (!navigator.isShown()) return;
      setIsLoading(false);
      setErrorMessage(`Hiba történt: ${errorText(error)}`);
    }
  }

  function buildInput(options: PlainInputProps) {
    return <PlainInput {...options} />;
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: colors.background }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Vissza" onClick={() => navigator.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="div" sx={{ ml: 1 }}>
            Regisztráció
          </Typography>
        </Toolbar>
      </AppBar>
      <LoadingOverlay isLoading={_isLoading} message="Regisztráció folyamatban...">
        {/* The page is the main landmark under the app bar's banner; the app bar already keeps the
            header clear of the status bar. */}
        <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <AuthHeader
            height={150}
            title="Regisztráció"
            subtitle="Még néhány adat a regisztrációhoz"
            showInfoCards={false}
          />
          <Box sx={{ p: 3 }}>
            <AppForm formKey={_formKey} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <EmailBox email={email} autoComplete="email" />
              <Box sx={{ mt: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
                {buildInput({
                  label: 'Vezetéknév',
                  value: _lastNameText,
                  onChange: setLastNameText,
                  icon: <PersonOutlineOutlined />,
                  autoComplete: 'family-name',
                  next: firstNameRef,
                })}
                {buildInput({
                  label: 'Keresztnév',
                  value: _firstNameText,
                  onChange: setFirstNameText,
                  icon: <PersonOutlineOutlined />,
                  autoComplete: 'given-name',
                  next: phoneRef,
                  inputRef: firstNameRef,
                })}
                {buildInput({
                  label: 'Telefonszám',
                  value: _phoneText,
                  onChange: setPhoneText,
                  icon: <PhoneOutlined />,
                  autoComplete: 'tel',
                  phone: true,
                  next: null,
                  inputRef: phoneRef,
                })}
              </Box>
              {_errorMessage !== null && <ErrorBlock message={_errorMessage} />}
              <Box sx={{ mt: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
                <Button
                  variant="contained"
                  size="large"
                  fullWidth
                  endIcon={<ArrowForward />}
                  onClick={() => void _register()}
                  sx={{ borderRadius: 2, minHeight: 48 }}
                >
                  Regisztráció
                </Button>
                <Button
                  variant="outlined"
                  size="large"
                  fullWidth
                  startIcon={<ArrowBack />}
                  onClick={() => navigator.pop()}
                  sx={{
                    borderRadius: 2,
                    minHeight: 48,
                    borderColor: colors.brand,
                    // White under the accent text keeps it readable (4.6:1).
                    bgcolor: colors.white,
                    '&:hover': { borderColor: colors.brand },
                  }}
                >
                  Vissza
                </Button>
              </Box>
            </AppForm>
          </Box>
          <AuthFooter />
        </Box>
      </LoadingOverlay>
    </Box>
  );
}

/** The registration screen in the app's theme. */
export function RegisterScreen(props: { email: string }) {
  return (
    <ScreenTheme>
      <RegisterScreenContent {...props} />
    </ScreenTheme>
  );
}
