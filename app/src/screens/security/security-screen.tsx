/*
 * Shows a client's passkeys and carries out three actions on the account: removing a passkey,
 * making one, and signing out everywhere. The list is a small state machine filled by load, which
 * runs on mount, on retry, and after a successful removal or creation. Removal and sign-out first
 * go through ask, which turns the single ConfirmDialog into a promise of yes or no. Answers from
 * the auth provider are used only while navigator.isShown() holds, since the client may have left
 * in the meantime. A shared busy flag disables the action buttons on the page while one of the
 * three is at work.
 */
import '@fontsource/poppins/600.css';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Key from '@mui/icons-material/Key';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {
  type ComponentType,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import type { PasskeyCredential } from '../../models/passkey-credential';
import { log } from '../../platform/log';
import { authProviderToken } from '../../providers/auth-registry';
import { useNavigator } from '../../shell/navigator';
import { useLookup } from '../../shell/registry';
import { useModalLayer } from '../../shell/use-modal-layer';
import { colors } from '../../theme';
import { errorDescription, errorText } from '../../utils/error-text';
import { ErrorBlock } from '../../widgets/auth/error-block';
import { useNotices } from '../../widgets/common/app-notice';
import { ScreenTheme } from '../../widgets/common/screen-theme';
import { usePasskeyCreation } from '../passkey-creation';
import { useScreenTable } from '../screen-table';

export const securityTitle = 'Biztonság';
export const passkeyCreatedHereNotice = 'Az azonosítókulcs elkészült.';
export const passkeyRemovedNotice = 'Az azonosítókulcs eltávolítva. Ezzel már nem lehet belépni.';
/**
 * Also what the page shows until the availability answer arrives, since canCreate starts as false.
 */
export const cannotCreateHereText = 'Ezen az eszközön nem hozható létre azonosítókulcs.';
/**
 * Used for an empty name both in the row and in the removal question, so the client sees the same
 * words twice.
 */
export const unnamedDevice = 'Ismeretlen eszköz';

// The error block's deep red: readable (above 4.5:1) on white and on the screen's background.
const dangerRed = '#C62828';
/**
 * The outline of the sign-out button at rest; on hover it darkens to dangerRed.
 */
const dangerBorder = '#E57373';

/**
 * Built once, as making an Intl formatter is costly next to using it. No zone is given, so the
 * device's own applies: 08:30 UTC on 20 December reads 9:30 in Budapest.
 */
const dateTime = new Intl.DateTimeFormat('hu-HU', { dateStyle: 'medium', timeStyle: 'short' });

/**
 * Each state carries just the data it needs: credentials exist only when shown, a message only
 * when failed, so the drawing code has to check the state before it can read either.
 */
type Listing =
  | { state: 'loading' }
  | { state: 'shown'; credentials: readonly PasskeyCredential[] }
  | { state: 'failed'; message: string };

/** A question with "Mégsem" and one action, answered true (the action) or false. */
interface Question {
  title: string;
  text: string;
  action: string;
  /** The action destroys something: drawn in red. */
  destructive?: boolean;
  /**
   * Has to be called for the asker to go on: it closes the dialog and settles the promise made by
   * ask.
   */
  answer: (yes: boolean) => void;
}

/**
 * Open exactly while a question is set. "Mégsem", the dialog's own closing (Escape or a click
 * outside) and the modal layer all answer false; the action button alone answers true.
 */
function ConfirmDialog(props: { question: Question | null }) {
  const titleId = useId();
  const textId = useId();
  const [opened, setOpened] = useState(false);
  const question = props.question;
  // Trails the question on purpose. When the question goes to null the dialog is still fading, and
  // texts read from the question itself would vanish at once.
  const [shown, setShown] = useState<Question | null>(question);
  // The texts stay while the dialog fades out.
  useEffect(() => {
    // Clearing opened here keeps the data-opened mark off the next question until its own opening
    // has ended.
    if (question !== null) setShown(question);
    else setOpened(false);
  }, [question]);
  // The layer is on only while a question is open, so a back step then means "no" and the screen
  // beneath stays.
  useModalLayer(question !== null, () => question?.answer(false));
  return (
    <Dialog
      open={question !== null}
      onClose={() => question?.answer(false)}
      aria-labelledby={titleId}
      aria-describedby={textId}
      slotProps={{ transition: { onEntered: () => setOpened(true) } }}
      data-opened={question !== null && opened ? '' : undefined}
    >
      <DialogTitle id={titleId}>{shown?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>{shown?.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => question?.answer(false)}>Mégsem</Button>
        <Button
          onClick={() => question?.answer(true)}
          sx={shown?.destructive ? { color: dangerRed } : undefined}
        >
          {shown?.action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A heading with a ref gets tabIndex -1: code can then move the focus to it, while the Tab key
 * still passes it by. Without the attribute, focus() on a heading does nothing.
 */
function Section(props: { title: string; children: ReactNode; headingRef?: Ref<HTMLHeadingElement> }) {
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography
        ref={props.headingRef}
        tabIndex={props.headingRef ? -1 : undefined}
        variant="h6"
        component="h2"
        sx={{ color: colors.slate, fontWeight: 700, '&:focus': { outline: 'none' } }}
      >
        {props.title}
      </Typography>
      {props.children}
    </Box>
  );
}

function PasskeyRow(props: { credential: PasskeyCredential; onRemove: () => void; disabled: boolean }) {
  // Ties the remove button to the device's name. The buttons share one label, so a screen reader
  // needs this description to tell the rows apart.
  const nameId = useId();
  const { credential } = props;
  // Null means never used and needs its own text: the formatter would take null as 0 and print a
  // date in 1970.
  const lastUsed =
    credential.lastUsedAt === null
      ? 'Még nem használta'
      : `Utoljára használva: ${dateTime.format(credential.lastUsedAt)}`;
  return (
    <Box
      component="li"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: 2,
        bgcolor: 'white',
        border: '1px solid #E5E7EB',
      }}
    >
      <Key aria-hidden sx={{ color: colors.brand }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={nameId} sx={{ fontWeight: 600, color: colors.slate, overflowWrap: 'anywhere' }}>
          {credential.name || unnamedDevice}
        </Typography>
        <Typography variant="body2" sx={{ color: colors.mediumGrey }}>
          {`Létrehozva: ${dateTime.format(credential.createdAt)}`}
        </Typography>
        <Typography variant="body2" sx={{ color: colors.mediumGrey }}>
          {lastUsed}
        </Typography>
      </Box>
      <Button
        onClick={props.onRemove}
        disabled={props.disabled}
        aria-describedby={nameId}
        sx={{ flexShrink: 0, color: dangerRed }}
      >
        Eltávolítás
      </Button>
    </Box>
  );
}

function SecurityScreenContent() {
  const lookupAuth = useLookup(authProviderToken);
  const navigator = useNavigator();
  const screens = useScreenTable();
  const notices = useNotices();
  // Keeps its own busy flag, error and fresh sign-in dialog. The screen merges the first two with
  // its own below and has to draw the dialog itself.
  const creation = usePasskeyCreation();
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  const [canCreate, setCanCreate] = useState(false);
  const [question, setQuestion] = useState<Question | null>(null);
  // Covers removal and sign-out everywhere, from the confirmed question on; a creation is tracked
  // by creation.busy.
  const [working, setWorking] = useState(false);
  const [actionError, setActionError] = useState<string | null>(null);
  const passkeysHeading = useRef<HTMLHeadingElement>(null);

  // Kept stable by useCallback because the effect below depends on it: a new function on each
  // drawing would start the effect, and with it the request, again and again.
  const load = useCallback(async () => {
    // Also takes away an earlier failure and its retry button while the new request runs.
    setListing({ state: 'loading' });
    const answer = await lookupAuth().passkeys();
    // The screen was left while the portal answered: the result is dropped.
    if (!navigator.isShown()) return;
    setListing(
      answer.ok
        ? { state: 'shown', credentials: answer.credentials }
        : { state: 'failed', message: answer.message },
    );
  }, [lookupAuth, navigator]);

  // The list and the availability are asked for side by side, so a slow or refused list does not
  // hold up the create button.
  useEffect(() => {
    void load();
    void lookupAuth()
      .passkeyAvailability()
      .then((availability) => {
        if (navigator.isShown()) setCanCreate(availability.canCreate);
      });
  }, [load, lookupAuth, navigator]);

  // While the device waits for a new passkey, back ends that wait; the screen stays.
  useEffect(() => {
    // holdBack's result is returned as the effect's cleanup, so the hold ends with the creation.
    // creation.abort keeps its identity across drawings, which spares the hold from being given up
    // and taken anew each time.
    if (!creation.busy) return;
    return navigator.holdBack(() => creation.abort());
  }, [creation.busy, creation.abort, navigator]);

  // Lets a caller write the question as one awaited line. There is a single question slot, so a
  // second ask would take the place of an open one and leave the first promise unsettled.
  function ask(title: string, text: string, action: string, destructive = false): Promise<boolean> {
    return new Promise((resolve) =>
      setQuestion({
        title,
        text,
        action,
        destructive,
        // Closes the dialog, then lets the caller go on. For a confirmed removal: answer(true)
        // clears the question, the promise gives true, and remove continues past its await.
        answer: (yes) => {
          setQuestion(null);
          resolve(yes);
        },
      }),
    );
  }

  async function remove(credential: PasskeyCredential) {
    const name = credential.name || unnamedDevice;
    const yes = await ask(
      'Azonosítókulcs eltávolítása',
      `Eltávolítja ezt az azonosítókulcsot: ${name}? Ezzel többé nem lehet belépni a fiókjába.`,
      'Eltávolítás',
      true,
    );
    // A "no" leaves the page as it was: an earlier error still stands, and no button was disabled.
    if (!yes) return;
    setWorking(true);
    setActionError(null);
    // Null means removed; a string is the reason for the refusal, ready to be shown.
    const failure = await lookupAuth().removePasskey(credential.id);
    if (!navigator.isShown()) return;
    // Released before the result is looked at, so the buttons work again after a refusal and
    // during the reload alike.
    setWorking(false);
    if (failure !== null) {
      // No reload here: the rows stay, and the reason appears beneath them.
      setActionError(failure);
      return;
    }
    notices.show(passkeyRemovedNotice);
    // Awaited so that the focus moves after the reload has finished, not while the spinner is up.
    await load();
    // The removed row had the focus: it goes to the list's heading rather than to nowhere.
    if (navigator.isShown()) passkeysHeading.current?.focus();
  }

  async function create() {
    // An old action error has to go first: it takes precedence over creation.error and would hide
    // why this creation failed.
    setActionError(null);
    // False needs nothing more here. After a failure creation.error already holds the reason, and
    // after an aborted wait there is nothing to tell.
    if (!(await creation.create()) || !navigator.isShown()) return;
    notices.show(passkeyCreatedHereNotice);
    await load();
  }

  async function logoutEverywhere() {
    const yes = await ask(
      'Kijelentkezés minden eszközön',
      'Minden eszközén véget ér a bejelentkezése, ezen is. Utána újra be kell lépnie.',
      'Kijelentkezés',
    );
    if (!yes) return;
    setWorking(true);
    setActionError(null);
    // Held in a variable so that the check of isAuthenticated below asks the same provider that
    // made the call.
    const auth = lookupAuth();
    const failure = await auth.logoutEverywhere();
    if (!navigator.isShown()) return;
    // A failure keeps the client here only while the session still stands. If the session is gone
    // despite the failure, there is nothing left to do on this screen and the login screen
    // follows.
    if (failure !== null && auth.isAuthenticated) {
      setWorking(false);
      setActionError(failure);
      return;
    }
    // Signed out: the login screen takes over, as after a logout; back does not return here.
    let LoginScreen: ComponentType;
    // The login screen is a chunk of its own, so loading it can fail, for instance without a
    // network.
    try {
      LoginScreen = await screens.login();
    } catch (error) {
      log(`SecurityScreen: Could not load the login screen: ${errorDescription(error)}`);
      // The session is over at this point, so the trouble is told as a notice and working stays
      // on, which keeps the page's action buttons disabled.
      if (navigator.isShown()) notices.show(`Hiba történt: ${errorText(error)}`);
      return;
    }
    // Checked once more, as the client may have gone elsewhere while the chunk was loading.
    if (navigator.isShown()) navigator.replace(() => <LoginScreen />);
  }

  const busy = working || creation.busy;
  // One error block serves both sources. With a refused removal and an older creation error at
  // hand, the removal's message is the one drawn.
  const error = actionError ?? creation.error;

  // A failed listing and a failed action have separate blocks, so both can show at once: the first
  // replaces the list and offers a retry, the second stands below whatever the list shows.
  return (
    <Box sx={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column', bgcolor: colors.background }}>
      <AppBar position="static" elevation={2}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Vissza" onClick={() => navigator.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {securityTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 4, px: 2, py: 3 }}>
        <Section title="Azonosítókulcsok" headingRef={passkeysHeading}>
          <Typography sx={{ color: colors.mediumGrey }}>
            Ezekkel az azonosítókulcsokkal lehet jelszó nélkül belépni a fiókjába. Amelyiket nem ismeri fel,
            azt távolítsa el.
          </Typography>
          {listing.state === 'loading' && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
              <CircularProgress aria-label="Azonosítókulcsok betöltése" />
            </Box>
          )}
          {listing.state === 'failed' && (
            <>
              <ErrorBlock message={listing.message} />
              <Button variant="outlined" onClick={() => void load()} sx={{ color: colors.brandDark }}>
                Újra
              </Button>
            </>
          )}
          {listing.state === 'shown' &&
            (listing.credentials.length === 0 ? (
              <Typography sx={{ color: colors.slate }}>Még nincs azonosítókulcsa.</Typography>
            ) : (
              <Box
                component="ul"
                aria-label="Az Ön azonosítókulcsai"
                sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
              >
                {listing.credentials.map((credential) => (
                  <PasskeyRow
                    key={credential.id}
                    credential={credential}
                    disabled={busy}
                    onRemove={() => void remove(credential)}
                  />
                ))}
              </Box>
            ))}
          {error !== null && <ErrorBlock message={error} />}
          {canCreate ? (
            <Button
              variant="contained"
              disabled={busy}
              onClick={() => void create()}
              // The darker teal keeps the white label readable (above 4.5:1).
              sx={{ bgcolor: colors.brandDark }}
            >
              Új azonosítókulcs létrehozása
            </Button>
          ) : (
            <Typography variant="body2" sx={{ color: colors.mediumGrey }}>
              {cannotCreateHereText}
            </Typography>
          )}
        </Section>
        {/* The rule the toolkit's divider draws, without its module. */}
        <Box
          component="hr"
          sx={{
            m: 0,
            flexShrink: 0,
            borderWidth: 0,
            borderStyle: 'solid',
            borderColor: 'divider',
            borderBottomWidth: 'thin',
          }}
        />
        <Section title="Bejelentkezések">
          <Typography sx={{ color: colors.mediumGrey }}>
            Ha elvesztette egy eszközét, vagy más is beléphetett a fiókjába, jelentkezzen ki mindenhol.
          </Typography>
          <Button
            variant="outlined"
            disabled={busy}
            onClick={() => void logoutEverywhere()}
            sx={{ color: dangerRed, borderColor: dangerBorder, '&:hover': { borderColor: dangerRed } }}
          >
            Kijelentkezés minden eszközön
          </Button>
        </Section>
      </Box>
      <ConfirmDialog question={question} />
      {creation.dialogs}
      {notices.host}
    </Box>
  );
}

/** The client's passkeys (each removable), a new one, and the sign-out of every session. */
export function SecurityScreen() {
  // The content is a component of its own so that its hooks run beneath ScreenTheme, and its
  // dialogs and notices are drawn inside it.
  return (
    <ScreenTheme>
      <SecurityScreenContent />
    </ScreenTheme>
  );
}
