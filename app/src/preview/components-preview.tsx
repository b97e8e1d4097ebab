/*
 * Shows the shared widgets and the themed MUI controls on one page, with their states side by side
 * or a tap away. The interactive demos keep their state in local hooks and share none of it, so a
 * tap in one leaves the others as they were. Three of them print their outcome into a text with a
 * data-testid, which makes the effect of a tap readable from outside. The page draws no dialog
 * itself; it only asks for one.
 */
import AddBoxOutlined from '@mui/icons-material/AddBoxOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import History from '@mui/icons-material/History';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Login from '@mui/icons-material/Login';
import Logout from '@mui/icons-material/Logout';
import Person from '@mui/icons-material/Person';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { brandSwatch, colors } from '../theme';
import { Validators } from '../utils/validators';
import { AuthFooter } from '../widgets/auth/auth-footer';
import { AuthHeader } from '../widgets/auth/auth-header';
import { AppButton, AppButtonSize, AppButtonType } from '../widgets/common/app-button';
import { AppForm, useFormKey } from '../widgets/common/app-form';
import { AppTextField } from '../widgets/common/app-text-field';
import { LoadingIndicator, LoadingOverlay } from '../widgets/common/loading-indicator';
import { showSuccessDialog } from '../widgets/dialog/success-dialog';

/**
 * The id ends up on the section element, so a URL fragment such as #buttons jumps to that block.
 * Ids therefore have to be unique on the page.
 */
function Section(props: { title: string; children: ReactNode; id: string }) {
  return (
    <Box
      component="section"
      id={props.id}
      sx={{ px: 2, py: 2, borderBottom: `1px solid ${colors.lightGrey}` }}
    >
      <Typography component="h2" sx={{ fontSize: 13, fontWeight: 700, color: colors.mediumGrey, mb: 1.5 }}>
        {props.title}
      </Typography>
      {props.children}
    </Box>
  );
}

/**
 * Draws each brandSwatch step as a bare tile that tells its step and value on hover, then the
 * named colours as dots with their names. A new step in brandSwatch appears by itself, while a new
 * named colour has to be added to the list by hand.
 */
function Swatches() {
  const named: Array<[string, string]> = [
    ['brand', colors.brand],
    ['brandDark', colors.brandDark],
    ['defaultAccent', colors.defaultAccent],
    ['required', colors.required],
    ['grey', colors.grey],
    ['slate', colors.slate],
  ];
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {Object.entries(brandSwatch).map(([step, value]) => (
        <Box
          key={step}
          title={`${step} ${value}`}
          sx={{ width: 30, height: 24, bgcolor: value, borderRadius: 1 }}
        />
      ))}
      {named.map(([name, value]) => (
        <Box key={name} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontSize: 12 }}>
          <Box sx={{ width: 16, height: 16, bgcolor: value, borderRadius: '50%' }} />
          {name}
        </Box>
      ))}
    </Box>
  );
}

/**
 * The outcome text has two sources. The button runs the form's validation and stores 'érvényes' or
 * 'hibás'; the done key on the password field stores the submitted value itself, and its handler
 * does not validate the form. The last field is a fixed sample of the look without a label: its
 * value stays empty because its onChange drops whatever it is given.
 */
function TextFields() {
  // AppForm receives this same key, which is how the button can start the validation with
  // formKey.validate().
  const formKey = useFormKey();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // null means that nothing has been submitted yet. An empty string is a result of its own: it
  // would show as 'Eredmény: ' with nothing after it.
  const [submitted, setSubmitted] = useState<string | null>(null);
  return (
    <AppForm formKey={formKey} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <AppTextField
        label="Email cím"
        isRequired
        hint="pelda@email.hu"
        prefixIcon={<EmailOutlined />}
        value={email}
        onChange={setEmail}
        keyboardType="email"
        textInputAction="next"
        validator={Validators.validateEmail}
      />
      <AppTextField
        label="Jelszó"
        isRequired
        prefixIcon={<LockOutlined />}
        value={password}
        onChange={setPassword}
        isPassword
        textInputAction="done"
        onSubmitted={(value) => setSubmitted(value)}
        validator={(value) => Validators.validatePassword(value)}
      />
      <AppTextField
        label=""
        prefixIcon={<PersonOutline />}
        value=""
        onChange={() => {}}
        hint="Címke nélkül"
      />
      <AppButton
        label="Ellenőrzés"
        icon={<ArrowForward />}
        iconAfterText
        onPressed={() => setSubmitted(formKey.validate() ? 'érvényes' : 'hibás')}
      />
      <Typography data-testid="form-outcome" sx={{ fontSize: 13, color: colors.mediumGrey }}>
        {submitted === null ? 'Még nem volt ellenőrzés' : `Eredmény: ${submitted}`}
      </Typography>
    </AppForm>
  );
}

/**
 * Sets three types (rows) against three sizes (columns), then adds a square button with only an
 * icon and a wide one that fills the rest of its row. All eleven feed one counter, so one tap on
 * each gives 'Érintések: 11'. The square button has an empty label, so ariaLabel has to supply its
 * accessible name.
 */
function Buttons() {
  // The buttons update this with a function of the previous count, so two taps handled before the
  // next render still count as two.
  const [taps, setTaps] = useState(0);
  const types = [AppButtonType.primary, AppButtonType.secondary, AppButtonType.text];
  // A size is used both as the React key and as the button's visible text, so the values must
  // differ from each other.
  const sizes = [AppButtonSize.small, AppButtonSize.medium, AppButtonSize.large];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {types.map((type) => (
        <Box key={type} sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          {sizes.map((size) => (
            <AppButton
              key={size}
              label={size}
              type={type}
              size={size}
              icon={<Login />}
              onPressed={() => setTaps((count) => count + 1)}
            />
          ))}
        </Box>
      ))}
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Box sx={{ width: 48, height: 48, flexShrink: 0 }}>
          <AppButton
            label=""
            ariaLabel="Vissza"
            type={AppButtonType.secondary}
            icon={<ArrowBack />}
            onPressed={() => setTaps((count) => count + 1)}
            // The size's side margins alone are as wide as the square: the arrow takes the room instead.
            sx={{ px: 0 }}
          />
        </Box>
        <Box sx={{ flex: 1 }}>
          <AppButton
            label="Regisztráció"
            icon={<PersonAddAlt1 />}
            iconAfterText
            onPressed={() => setTaps((count) => count + 1)}
          />
        </Box>
      </Box>
      <Typography data-testid="button-taps" sx={{ fontSize: 13, color: colors.mediumGrey }}>
        Érintések: {taps}
      </Typography>
    </Box>
  );
}

/**
 * The button under the cover counts its taps, so the number tells whether a tap got through while
 * loading. The toggle stands outside LoadingOverlay, so that it stays within reach while the
 * content is covered.
 */
function Overlay() {
  // Only the presence of the parameter counts: ?loading and ?loading=false both start covered.
  // React uses this value for the first render alone; after that the toggle decides.
  const [isLoading, setIsLoading] = useState(new URLSearchParams(location.search).has('loading'));
  const [taps, setTaps] = useState(0);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ height: 260, display: 'flex', border: `1px dashed ${colors.grey}` }}>
        <LoadingOverlay isLoading={isLoading} message="Email ellenőrzése...">
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography>A letakart tartalom</Typography>
            <AppButton
              label="Alatta lévő gomb"
              icon={<ArrowForward />}
              iconAfterText
              onPressed={() => setTaps((count) => count + 1)}
            />
            <Typography data-testid="overlay-taps">Érintések: {taps}</Typography>
          </Box>
        </LoadingOverlay>
      </Box>
      <AppButton
        label={isLoading ? 'Takarás ki' : 'Takarás be'}
        type={AppButtonType.secondary}
        size={AppButtonSize.small}
        icon={<History />}
        onPressed={() => setIsLoading((value) => !value)}
      />
    </Box>
  );
}

/**
 * Uses MUI components directly with few local styles, so what shows is mostly the theme's own look
 * for them. The second checkbox is fixed at unchecked and the first starts checked, so both looks
 * are visible at once. The logout, 'Regisztráció' and 'Vissza' buttons have no handler and are
 * there for their looks.
 */
function ThemedControls() {
  // The actions carry no value of their own, so MUI reports their position: 0 is 'Adataim', 2 is
  // 'Korábbi igénylések'. Reordering them changes which one is selected at the start.
  const [tab, setTab] = useState(0);
  const [checked, setChecked] = useState(true);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <AppBar position="static">
        <Toolbar>
          <Typography component="h2" sx={{ flex: 1 }}>
            Ügyfélportál
          </Typography>
          <IconButton aria-label="Kijelentkezés">
            <Logout />
          </IconButton>
        </Toolbar>
      </AppBar>
      <TextField
        label="Vezetéknév"
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <PersonOutline />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="contained" endIcon={<ArrowForward />} sx={{ flex: 1 }}>
          Regisztráció
        </Button>
        <Button variant="outlined" startIcon={<ArrowBack />} sx={{ flex: 1, borderColor: colors.brand }}>
          Vissza
        </Button>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Checkbox checked={checked} onChange={(event) => setChecked(event.target.checked)} />
        <Checkbox checked={false} />
        <Button
          variant="text"
          onClick={() =>
            void showSuccessDialog(
              'Jelszót küldtünk az email címére. Kérjük ellenőrizze!',
              'Sikeres regisztráció!',
            )
          }
        >
          Párbeszédablak
        </Button>
      </Box>
      <BottomNavigation showLabels value={tab} onChange={(_event, value: number) => setTab(value)}>
        <BottomNavigationAction label="Adataim" icon={<Person />} />
        <BottomNavigationAction label="Új igénylés" icon={<AddBoxOutlined />} />
        <BottomNavigationAction label="Korábbi igénylések" icon={<History />} />
      </BottomNavigation>
    </Box>
  );
}

/** Every shared component in its states, on one phone-size page. */
export function ComponentsPreview() {
  // The width is capped at 480 pixels and centred, so a wide window still shows a phone-like
  // layout. AuthHeader appears twice to show both variants: with info cards at its default height,
  // and without them at a height of 150.
  return (
    <Box sx={{ maxWidth: 480, mx: 'auto', bgcolor: colors.background }}>
      <AuthHeader
        title="Igénylés"
        subtitle="Online adatlapunk - gyors és egyszerű ügyintézés"
        showInfoCards
      />
      <Section id="text-fields" title="AppTextField">
        <TextFields />
      </Section>
      <Section id="buttons" title="AppButton">
        <Buttons />
      </Section>
      <Section id="loading" title="LoadingIndicator / LoadingOverlay">
        <Box sx={{ height: 120 }}>
          <LoadingIndicator message="Bejelentkezés..." />
        </Box>
        <Overlay />
      </Section>
      <Section id="theme" title="Téma">
        <Swatches />
        <Box sx={{ mt: 2 }}>
          <ThemedControls />
        </Box>
      </Section>
      <Box id="registration-header">
        <AuthHeader
          height={150}
          title="Regisztráció"
          subtitle="Még néhány adat a regisztrációhoz"
          showInfoCards={false}
        />
      </Box>
      <AuthFooter />
    </Box>
  );
}
