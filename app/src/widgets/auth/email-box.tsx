import EmailOutlined from '@mui/icons-material/EmailOutlined';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { colors } from '../../theme';

// Clipped, not display:none: password managers and screen readers still find the field.
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * The read-only box that shows the e-mail address exactly as typed.
 * It carries the address as a read-only form field too, so a password manager can pair it with the
 * password typed next to it; the visible copy wraps, which an input cannot.
 */
export function EmailBox(props: { email: string; autoComplete: 'username' | 'email'; label?: string }) {
  const label = props.label ?? 'Email cím';
  return (
    <Box
      sx={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        borderRadius: 2,
        bgcolor: alpha(colors.brand, 0.1),
      }}
    >
      <EmailOutlined aria-hidden sx={{ color: colors.brand, fontSize: 22, flexShrink: 0 }} />
      <Typography
        aria-hidden
        data-testid="email-box-text"
        sx={{ fontWeight: 500, flex: 1, minWidth: 0, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}
      >
        {props.email}
      </Typography>
      <Box
        component="input"
        type="text"
        name="email"
        readOnly
        tabIndex={-1}
        aria-label={label}
        autoComplete={props.autoComplete}
        value={props.email}
        sx={visuallyHidden}
      />
    </Box>
  );
}
