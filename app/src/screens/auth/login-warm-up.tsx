import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { TextController } from '../../utils/text-controller';
import { AuthFooter } from '../../widgets/auth/auth-footer';
import { buildInfoCard, infoCards } from '../../widgets/auth/auth-header';
import { AppTextField, textFieldWarmUpParts } from '../../widgets/common/app-text-field';
import { LoadingOverlay } from '../../widgets/common/loading-indicator';
import { ScreenTheme } from '../../widgets/common/screen-theme';
import { LoginHeader, LoginStepActions, LoginStepFields, LoginStepHeading } from './login-step-parts';
import { type LoginStepEntry, loginSteps } from './login-steps';

const nothing = () => {};
const firstStep = loginSteps[0] as LoginStepEntry;

// The login screen's parts, as its first step and its busy overlay draw them (from the same step table).
export const loginWarmUpParts: ReadonlyArray<() => ReactNode> = [
  // The toolkit's own first steps (theme, layout box, text) one by one, then the header without and
  // with its cards: every part stays short on a slow phone.
  () => <span />,
  () => <Box sx={{ p: 1 }} />,
  () => <Typography>Velkara</Typography>,
  () => <LoginHeader showInfoCards={false} />,
  ...infoCards.map((card) => () => <ul>{buildInfoCard(card)}</ul>),
  () => <LoginHeader showInfoCards />,
  () => (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
      <LoginStepHeading entry={firstStep} />
    </Box>
  ),
  // The field's toolkit parts one by one (the outlined input alone took 90-140 ms at 4×), then a bare
  // field (no icon, no name) before the step's own, which draws its label, icon and checks too.
  ...textFieldWarmUpParts,
  () => <AppTextField label="" prefixIcon={null} controller={new TextController()} />,
  () => (
    <LoginStepFields
      entry={firstStep}
      email={new TextController()}
      password={new TextController()}
      onSubmitted={nothing}
    />
  ),
  () => <ButtonBase component="span" />,
  () => <LoginStepActions entry={firstStep} onMain={nothing} onBack={nothing} />,
  () => <AuthFooter />,
  () => (
    <LoadingOverlay isLoading message={firstStep.main.busy}>
      <div />
    </LoadingOverlay>
  ),
];

/**
 * Draws the login screen's parts once, one part per task, into an element outside the page, and takes
 * them down again. The first drawing of a part pays for compiling its code and writing its styles; paid
 * here, during the splash and in pieces, the login screen's own first drawing (and the first tap's busy
 * overlay) no longer block the page for a long stretch. `done` runs in a task of its own after the last
 * part, unless stopped. Returns a function that stops what is left.
 */
export function warmUpLoginScreen(done: () => void = () => {}): () => void {
  let stopped = false;
  const host = document.createElement('div');
  const drawPart = (index: number) => {
    const part = loginWarmUpParts[index];
    if (stopped) return;
    if (part === undefined) {
      done();
      return;
    }
    const root = createRoot(host);
    flushSync(() => root.render(<ScreenTheme>{part()}</ScreenTheme>));
    root.unmount();
    setTimeout(() => drawPart(index + 1), 0);
  };
  setTimeout(() => drawPart(0), 0);
  return () => {
    stopped = true;
  };
}
