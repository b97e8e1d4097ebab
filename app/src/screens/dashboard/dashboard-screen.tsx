// The app bar's title font, loaded with the screens that have an app bar.
import '@fontsource/poppins/600.css';
import AddBoxOutlined from '@mui/icons-material/AddBoxOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import History from '@mui/icons-material/History';
import Logout from '@mui/icons-material/Logout';
import Person from '@mui/icons-material/Person';
import Shield from '@mui/icons-material/Shield';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ComponentType, useEffect, useId, useState } from 'react';
import { log } from '../../platform/log';
import { AuthStatus } from '../../providers/auth-provider';
import { authProviderToken } from '../../providers/auth-registry';
import { useNavigator } from '../../shell/navigator';
import { useLookup, useWatch } from '../../shell/registry';
import { useModalLayer } from '../../shell/use-modal-layer';
import { colors } from '../../theme';
import { errorDescription, errorText } from '../../utils/error-text';
import { bottomBarHeightVar, useNotices } from '../../widgets/common/app-notice';
import { ScreenTheme } from '../../widgets/common/screen-theme';
import { useScreenTable } from '../screen-table';
import type { PasskeyOfferDialogProps } from './passkey-offer-dialog';

const tabs = [
  { label: 'Adataim', icon: <Person /> },
  { label: 'Új igénylés', icon: <AddBoxOutlined /> },
  { label: 'Korábbi igénylések', icon: <History /> },
] as const;

/** true: "Kijelentkezés", false: "Mégsem", null: closed by a tap outside or the escape key. */
type LogoutAnswer = boolean | null;

/**
 * The app bar's "Biztonság" action, where the portal offers passkeys (a portal of the three endpoints has
 * nothing to show there), whatever the browser can do: opens the Biztonság screen.
 */
function useSecurityAction(showNotice: (message: string) => void) {
  const lookupAuth = useLookup(authProviderToken);
  const navigator = useNavigator();
  const screens = useScreenTable();
  const [offered, setOffered] = useState(false);
  useEffect(() => {
    let mounted = true;
    void lookupAuth()
      .passkeyPortalKnown()
      .then((portalOffers) => {
        if (mounted) setOffered(portalOffers);
      });
    return () => {
      mounted = false;
    };
  }, [lookupAuth]);
  if (!offered) return null;

  async function open() {
    let SecurityScreen: ComponentType;
    try {
      SecurityScreen = await screens.security();
    } catch (error) {
      log(`DashboardScreen: Could not load the security screen: ${errorDescription(error)}`);
      if (navigator.isShown()) showNotice(`Hiba történt: ${errorText(error)}`);
      return;
    }
    if (navigator.isShown()) navigator.push(() => <SecurityScreen />);
  }

  return (
    <IconButton color="inherit" aria-label="Biztonság" onClick={() => void open()}>
      <Shield />
    </IconButton>
  );
}

/**
 * Right after a password login: offers a passkey once, when the portal and the device allow it. The
 * dialog's code loads only then.
 */
function usePasskeyOffer(showNotice: (message: string) => void) {
  const lookupAuth = useLookup(authProviderToken);
  const [Offer, setOffer] = useState<{
    Dialog: ComponentType<PasskeyOfferDialogProps>;
    created: string;
  } | null>(null);
  useEffect(() => {
    let mounted = true;
    void (async () => {
      if (!(await lookupAuth().shouldOfferPasskey())) return;
      try {
        const module = await import('./passkey-offer-dialog');
        if (mounted) setOffer({ Dialog: module.PasskeyOfferDialog, created: module.passkeyCreatedNotice });
      } catch (error) {
        log(`DashboardScreen: Could not load the passkey offer: ${errorDescription(error)}`);
      }
    })();
    return () => {
      mounted = false;
    };
  }, [lookupAuth]);
  if (Offer === null) return null;
  const auth = lookupAuth();
  return (
    <Offer.Dialog
      onDecline={() => void auth.declinePasskeyOffer()}
      onCreated={() => showNotice(Offer.created)}
    />
  );
}

/** The signed-in client's screen: greeting, three tabs (same content for each) and a confirmed logout. */
function DashboardScreenContent() {
  const auth = useWatch(authProviderToken);
  const lookupAuth = useLookup(authProviderToken);
  const [_selectedIndex, setSelectedIndex] = useState(0);
  const dialogTitleId = useId();
  const dialogTextId = useId();
  const [answerLogout, setAnswerLogout] = useState<((answer: LogoutAnswer) => void) | null>(null);
  // Until the dialog has finished opening, a tap on its backdrop is the second tap of a double tap on the
  // logout icon (the backdrop now lies over it), not a wish to close it.
  const [dialogEntered, setDialogEntered] = useState(false);
  const navigator = useNavigator();
  const notices = useNotices();
  const screens = useScreenTable();
  const passkeyOffer = usePasskeyOffer(notices.show);
  const securityAction = useSecurityAction(notices.show);

  function closeLogoutDialog(answer: LogoutAnswer) {
    answerLogout?.(answer);
    setAnswerLogout(null);
    setDialogEntered(false);
  }
  // Back closes the dialog with no answer, as a tap outside it does.
  useModalLayer(answerLogout !== null, () => closeLogoutDialog(null));

  function onDialogClose(_event: unknown, reason: 'backdropClick' | 'escapeKeyDown') {
    if (reason === 'backdropClick' && !dialogEntered) return;
    closeLogoutDialog(null);
  }

  async function _confirmLogout() {
    if (answerLogout !== null) return;
    const answer = await new Promise<LogoutAnswer>((resolve) => setAnswerLogout(() => resolve));
    if (answer !== true) return;
    const auth = lookupAuth();
    await auth.logout();
    if (!navigator.isShown()) return;
    if (auth.status === AuthStatus.unauthenticated) {
      // Signed out: the login screen takes over, as after the splash; back does not return here.
      let LoginScreen: ComponentType;
      try {
        LoginScreen = await screens.login();
      } catch (error) {
        log(`DashboardScreen: Could not load the login screen: ${errorDescription(error)}`);
        if (navigator.isShown()) notices.show(`Hiba történt: ${errorText(error)}`);
        return;
      }
      if (navigator.isShown()) navigator.replace(() => <LoginScreen />);
    } else if (auth.errorMessage !== null) {
      // Still signed in: the dashboard stays, and says why.
      notices.show(auth.errorMessage);
    }
  }

  function _buildBody() {
    const name = auth.user?.fullName || 'Felhasználó';
    return (
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          px: 4,
          py: 3,
        }}
      >
        <CheckCircle aria-hidden sx={{ fontSize: 96, color: colors.brand, mb: 3 }} />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700, color: colors.slate, mb: 1 }}>
          {`Üdvözöljük, ${name}!`}
        </Typography>
        <Typography sx={{ color: colors.mediumGrey }}>Sikeresen bejelentkezett az Ügyfélportálra.</Typography>
        <Typography variant="body2" sx={{ color: colors.mediumGrey, mt: 5, mx: 2 }}>
          A Dashboard képernyő további implementációja szükséges, ahol megjeleníthetők az ügyfél adatai, a
          korábbi kérések és új kérést lehet létrehozni.
        </Typography>
      </Box>
    );
  }

  function _buildBottomNavigationBar() {
    return (
      <BottomNavigation
        component="nav"
        aria-label="Fő menü"
        showLabels
        value={_selectedIndex}
        onChange={(_event, index: number) => setSelectedIndex(index)}
        sx={{
          flexShrink: 0,
          boxShadow: '0 -1px 4px rgba(0, 0, 0, 0.12)',
          height: 64,
          // Tabs not selected in a grey dark enough for their small labels (4.8:1 on white).
          '& .MuiBottomNavigationAction-root': { minWidth: 0, px: 0.5, color: colors.mediumGrey },
          '& .MuiBottomNavigationAction-label': { fontSize: 12, whiteSpace: 'nowrap' },
          '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 14 },
        }}
      >
        {tabs.map((tab, index) => (
          <BottomNavigationAction
            key={tab.label}
            label={tab.label}
            icon={tab.icon}
            aria-current={index === _selectedIndex ? 'page' : undefined}
          />
        ))}
      </BottomNavigation>
    );
  }

  return (
    <Box
      sx={{
        flex: '1 0 auto',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: colors.background,
        // Notices stand above the tab bar.
        [bottomBarHeightVar]: '64px',
      }}
    >
      <AppBar position="static" elevation={2}>
        <Toolbar>
          <Typography variant="h6" component="div" sx={{ flex: 1 }}>
            Ügyfélportál
          </Typography>
          {securityAction}
          <IconButton
            color="inherit"
            edge="end"
            aria-label="Kijelentkezés"
            onClick={() => void _confirmLogout()}
          >
            <Logout />
          </IconButton>
        </Toolbar>
      </AppBar>
      {_buildBody()}
      {_buildBottomNavigationBar()}
      <Dialog
        open={answerLogout !== null}
        onClose={onDialogClose}
        slotProps={{ transition: { onEntered: () => setDialogEntered(true) } }}
        // Marks the end of the opening, from which on a tap on the backdrop counts.
        data-opened={dialogEntered ? '' : undefined}
        aria-labelledby={dialogTitleId}
        aria-describedby={dialogTextId}
      >
        <DialogTitle id={dialogTitleId}>Kijelentkezés</DialogTitle>
        <DialogContent>
          <DialogContentText id={dialogTextId}>Biztosan ki szeretne jelentkezni?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => closeLogoutDialog(false)}>Mégsem</Button>
          <Button onClick={() => closeLogoutDialog(true)}>Kijelentkezés</Button>
        </DialogActions>
      </Dialog>
      {passkeyOffer}
      {notices.host}
    </Box>
  );
}

/** The dashboard in the app's theme. */
export function DashboardScreen() {
  return (
    <ScreenTheme>
      <DashboardScreenContent />
    </ScreenTheme>
  );
}
