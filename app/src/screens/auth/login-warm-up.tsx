import ArrowForward from '@mui/icons-material/ArrowForward';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { colors } from '../../theme';
import { AuthFooter } from '../../widgets/auth/auth-footer';
import { AuthHeader } from '../../widgets/auth/auth-header';
import { StepIndicator } from '../../widgets/auth/step-indicator';
import { AppButton, AppButtonSize, AppButtonType } from '../../widgets/common/app-button';
import { AppTextField } from '../../widgets/common/app-text-field';
import { LoadingOverlay } from '../../widgets/common/loading-indicator';
import { ScreenTheme } from '../../widgets/common/screen-theme';

const nothing = () => {};

// The login screen's parts, as its e-mail step and its busy overlay draw them.
const parts: Array<() => ReactNode> = [
  // The toolkit's own first steps (theme, layout box, text) on their own, then the header without and
  // with its cards: every part stays short on a slow phone.
  () => (
    <Box sx={{ p: 1 }}>
      <Typography>Velkara</Typography>
    </Box>
  ),
  () => (
    <AuthHeader
      title="Igénylés"
      subtitle="Online adatlapunk - gyors és egyszerű ügyintézés"
      showInfoCards={false}
    />
  ),
  () => (
    <AuthHeader title="Igénylés" subtitle="Online adatlapunk - gyors és egyszerű ügyintézés" showInfoCards />
  ),
  () => (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <StepIndicator current={0} count={2} />
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700, color: colors.slate }}>
        Kezdjük!
      </Typography>
      <Typography sx={{ color: colors.mediumGrey, fontSize: 15 }}>
        Adja meg email címét a folytatáshoz
      </Typography>
    </Box>
  ),
  () => (
    <AppTextField
      label="Email cím"
      isRequired
      prefixIcon={<EmailOutlined />}
      value=""
      onChange={nothing}
      keyboardType="email"
    />
  ),
  () => (
    <AppButton
      label="Tovább"
      icon={<ArrowForward />}
      iconAfterText
      type={AppButtonType.primary}
      size={AppButtonSize.medium}
      onPressed={nothing}
    />
  ),
  () => <AuthFooter />,
  () => (
    <LoadingOverlay isLoading message="Email ellenőrzése...">
      <div />
    </LoadingOverlay>
  ),
];

/**
 * Draws the login screen's parts once, one part per task, into an element outside the page, and takes
 * them down again. The first drawing of a part pays for compiling its code and writing its styles; paid
 * here, during the splash and in pieces, the login screen's own first drawing (and the first tap's busy
 * overlay) no longer block the page for a long stretch. Returns a function that stops what is left.
 */
export function warmUpLoginScreen(): () => void {
  let stopped = false;
  const host = document.createElement('div');
  const drawPart = (index: number) => {
    const part = parts[index];
    if (stopped || part === undefined) return;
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
