// The app bar's title font, loaded with the screens that have an app bar.
import '@fontsource/poppins/600.css';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { authProviderToken } from '../../providers/auth-registry';
import { useNavigator } from '../../shell/navigator';
import { useLookup } from '../../shell/registry';
import { colors } from '../../theme';
import { errorText } from '../../utils/error-text';
import { TextController } from '../../utils/text-controller';
import { AuthFooter } from '../../widgets/auth/auth-footer';
import { AuthHeader } from '../../widgets/auth/auth-header';
import { EmailBox } from '../../widgets/auth/email-box';
import { ErrorBlock } from '../../widgets/auth/error-block';
import { AppForm, useFormKey } from '../../widgets/common/app-form';
import { FloatingLabelField } from '../../widgets/common/floating-label-field';
import { LoadingOverlay } from '../../widgets/common/loading-indicator';
import { ScreenTheme } from '../../widgets/common/screen-theme';
import { showSuccessDialog } from '../../widgets/dialog/success-dialog';

/**
 * Shown in the success dialog when the response carries no message.
 */
const registeredFallback = 'Jelszót küldtünk az email címére. Kérjük ellenőrizze!';

/**
 * Registers a client the portal does not know yet: surname, given name and phone number beside the
 * address typed on the login screen. The portal e-mails the password; the screen then closes itself.
 */
function RegisterScreenContent(props: { email: string }) {
  const { email } = props;
  // The three text holders, sent exactly as typed. Held outside the screen's state, as on the login
  // screen: typing redraws only the input.
  const [_lastNameController] = useState(() => new TextController());
  // The function form creates a holder at the first drawing and keeps that same one afterwards, so
  // the typed text survives the redraws for the busy overlay and the error block.
  const [_firstNameController] = useState(() => new TextController());
  const [_phoneController] = useState(() => new TextController());
  // Puts up the overlay. `_register` lowers it before it shows a result, be it the dialog or the
  // error block.
  const [_isLoading, setIsLoading] = useState(false);
  // Null means no error block at all, not an empty one.
  const [_errorMessage, setErrorMessage] = useState<string | null>(null);
  // Ties the form to `_register`: `AppForm` receives this key, and `validate()` is called through
  // it.
  const _formKey = useFormKey();
  const navigator = useNavigator();
  // A function, not the provider itself: the provider is looked up when a registration starts, not
  // while drawing.
  const lookupAuth = useLookup(authProviderToken);

  // Targets of the next-field key: surname to given name, given name to phone number. The phone
  // input has no next one, and its done key does not register.
  const firstNameRef = useRef<HTMLInputElement>(null);
  const phoneRef = useRef<HTMLInputElement>(null);

  // Sends the registration and shows its outcome. A success opens the dialog and then closes the
  // screen; a refusal or a thrown error ends in the error block with the inputs untouched. With
  // the answer `{ success: false, message: 'Ez a cím már foglalt.' }`, the overlay comes down and
  // that message appears above the buttons.
  async function _register() {
    // No rules are attached to the inputs, so this passes; the portal judges the details.
    if (!_formKey.validate()) return;
    // The overlay makes the form inert, which keeps the button from starting a second registration
    // while this one runs.
    setIsLoading(true);
    // Cleared before the request, so that an old refusal is not read as the answer to the new
    // attempt.
    setErrorMessage(null);
    try {
      // Looked up inside the `try`, so a failing lookup also ends in the error block and the
      // overlay comes down.
      const auth = lookupAuth();
      // The given name goes before the surname, the reverse of their order on the screen. Both are
      // strings, so the type check would not notice a swap.
      const response = await auth.register(
        email,
        _firstNameController.text,
        _lastNameController.text,
        _phoneController.text,
      );
      // The app bar's arrow still works during the request, so the client may have left by now.
      // Going on would open a dialog for a closed screen, and the `pop` further down could take
      // away a different one.
      if (!navigator.isShown()) return;
      // Lowered before the dialog opens, as the wait for the dialog lasts until the client closes
      // it.
      setIsLoading(false);
      if (response.success) {
        // Continues once the dialog is closed, by its button or by a tap outside it, so the screen
        // stays underneath until then. `??` lets an empty message through; only a missing one gets
        // the fallback.
        await showSuccessDialog(response.message ?? registeredFallback, 'Sikeres regisztráció!');
        // Asked again because the dialog may have been open for long, and the screen may have gone
        // in the meantime.
        if (!navigator.isShown()) return;
        navigator.pop();
      } else {
        // A refusal without a message still has to say something.
        setErrorMessage(response.message ?? 'Sikertelen regisztráció');
      }
    } catch (error) {
      // The same check for a failure: an error that arrives after the client has left is dropped
      // silently. Otherwise an error with the text "elromlott" shows as "Hiba történt: elromlott".
      if (!navigator.isShown()) return;
      setIsLoading(false);
      setErrorMessage(`Hiba történt: ${errorText(error)}`);
    }
  }

  // The app bar sits outside the overlay, so the client can leave while a registration runs; the
  // checks in `_register` depend on that being possible. The zero `minHeight` on the flex boxes
  // lets the main part shrink and scroll under the bar instead of stretching the page. The error
  // block stands between the inputs and the buttons, close to the button that caused it.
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
                <FloatingLabelField
                  label="Vezetéknév"
                  controller={_lastNameController}
                  icon={<PersonOutlineOutlined />}
                  autoComplete="family-name"
                  next={firstNameRef}
                />
                <FloatingLabelField
                  label="Keresztnév"
                  controller={_firstNameController}
                  icon={<PersonOutlineOutlined />}
                  autoComplete="given-name"
                  next={phoneRef}
                  inputRef={firstNameRef}
                />
                <FloatingLabelField
                  label="Telefonszám"
                  controller={_phoneController}
                  icon={<PhoneOutlined />}
                  autoComplete="tel"
                  phone
                  next={null}
                  inputRef={phoneRef}
                />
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
  // The content is a component of its own so that its hooks and drawing run inside the theme. The
  // address is passed on unchanged, spaces included.
  return (
    <ScreenTheme>
      <RegisterScreenContent {...props} />
    </ScreenTheme>
  );
}
