import CheckCircleOutlineOutlined from '@mui/icons-material/CheckCircleOutlineOutlined';
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import { memo, type ReactNode } from 'react';
import { brandGradient, colors } from '../../theme';

export interface InfoCard {
  icon: ReactNode;
  iconColor: string;
  title: string;
  text: string;
}

export const infoCards: readonly InfoCard[] = [
  {
    icon: <CheckCircleOutlineOutlined />,
    iconColor: colors.lightTeal,
    title: 'Már ügyfelünk?',
    text: 'Adja meg email címét és használja a korábban kapott jelszavát az adatai megtekintéséhez vagy módosításához.',
  },
  {
    icon: <PersonOutlineOutlined />,
    iconColor: colors.lightTeal,
    title: 'Új ügyfél?',
    text: 'Regisztráljon egy email címmel, töltse ki az adatait és máris használhatja szolgáltatásainkat.',
  },
  {
    icon: <WarningAmberRounded />,
    iconColor: colors.lightYellow,
    title: 'Fontos',
    text: 'Egy email címmel kizárólag egy ügyfél regisztrálhat. Minden csillaggal jelölt mezőt kérjük töltsön ki.',
  },
];

/** One card of the list (an `li`); exported for the login warm-up, which draws the cards one by one. */
export function buildInfoCard(card: InfoCard) {
  return (
    <Box
      component="li"
      key={card.title}
      data-testid="info-card"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        p: 1.5,
        borderRadius: '12px',
        backgroundColor: 'rgba(255, 255, 255, 0.06)',
      }}
    >
      <Box
        aria-hidden="true"
        data-testid="info-card-icon"
        sx={{
          flexShrink: 0,
          display: 'flex',
          p: 1,
          borderRadius: '50%',
          backgroundColor: 'rgba(255, 255, 255, 0.12)',
          color: card.iconColor,
          '& .MuiSvgIcon-root': { fontSize: 22, color: card.iconColor },
        }}
      >
        {card.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Box
          component="h2"
          sx={{ m: 0, color: colors.white, fontSize: 15, fontWeight: 600, lineHeight: 1.4 }}
        >
          {card.title}
        </Box>
        <Box
          component="p"
          sx={{ m: 0, mt: 0.5, color: 'rgba(255, 255, 255, 0.95)', fontSize: 14, lineHeight: 1.45 }}
        >
          {card.text}
        </Box>
      </Box>
    </Box>
  );
}

function buildInfoCards() {
  return (
    <Box
      component="ul"
      data-testid="info-cards"
      sx={{
        listStyle: 'none',
        m: 0,
        mt: 3,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        borderRadius: '16px',
        // Kept faint: every bit of white tint lowers the contrast of the white text on it.
        backgroundColor: 'rgba(255, 255, 255, 0.08)',
        border: '1px solid rgba(255, 255, 255, 0.2)',
      }}
    >
      {infoCards.map(buildInfoCard)}
    </Box>
  );
}

/** The teal top of the authentication screens: title, subtitle and, on request, the info cards. */
function AuthHeaderParts(props: {
  height?: number;
  title: string;
  subtitle: string;
  showInfoCards: boolean;
}) {
  return (
    <Box
      component="header"
      data-testid="auth-header"
      sx={{
        boxSizing: 'border-box',
        height: props.height,
        overflow: props.height === undefined ? undefined : 'hidden',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        background: brandGradient,
        // The navigator's screen box already keeps every screen clear of the status bar and cut-outs.
        p: 3,
        textAlign: 'center',
      }}
    >
      <Box component="h1" sx={{ m: 0, color: colors.white, fontSize: 28, fontWeight: 700, lineHeight: 1.25 }}>
        {props.title}
      </Box>
      <Box
        component="p"
        sx={{ m: 0, mt: 1, color: 'rgba(255, 255, 255, 0.9)', fontSize: 15, lineHeight: 1.4 }}
      >
        {props.subtitle}
      </Box>
      {props.showInfoCards && buildInfoCards()}
    </Box>
  );
}

// Drawn again only when its props change, not with every busy flag of the screen around it.
export const AuthHeader = memo(AuthHeaderParts);
