import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { memo } from 'react';
import { colors } from '../../theme';
import { useNotices } from '../common/app-notice';

export const contactNotice = 'Kapcsolatfelvétel funkció hamarosan elérhető';

/**
 * The contact line under the authentication screens; only its link reacts, with a notice. The link stands
 * at the bottom, where notices do: its notice keeps clear of it, so a second tap reaches the link.
 */
function AuthFooterParts() {
  const notices = useNotices();
  return (
    <Box component="footer" sx={{ my: 3, px: 2, textAlign: 'center', fontSize: 14, lineHeight: 1.6 }}>
      <Box component="span" sx={{ color: colors.mediumGrey }}>
        Segítségre van szüksége?{' '}
      </Box>
      <ButtonBase
        type="button"
        disableRipple
        onClick={(event) => notices.show(contactNotice, { keepClear: event.currentTarget })}
        sx={{
          display: 'inline',
          verticalAlign: 'baseline',
          fontFamily: 'inherit',
          fontSize: 'inherit',
          lineHeight: 'inherit',
          color: colors.brand,
          fontWeight: 600,
          textAlign: 'inherit',
          '&.Mui-focusVisible': {
            outline: `2px solid ${colors.brandDark}`,
            outlineOffset: 2,
            borderRadius: 2,
          },
        }}
      >
        Lépjen kapcsolatba velünk
      </ButtonBase>
      {notices.host}
    </Box>
  );
}

// Drawn again only when its props change, not with every busy flag of the screen around it.
export const AuthFooter = memo(AuthFooterParts);
