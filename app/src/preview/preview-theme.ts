import Check from '@mui/icons-material/Check';
import { createTheme } from '@mui/material/styles';
import { createElement } from 'react';
import { colors, theme } from '../theme';

/**
 * The app's theme plus the checkbox look that the theme's rules give checkboxes (brand colour when
 * selected, grey otherwise, corners of radius 4). No screen of the app shows a checkbox, so only the
 * preview carries it, and the app's start carries neither it nor its icon.
 */
export const previewTheme = createTheme(theme, {
  components: {
    MuiCheckbox: {
      // The stock glyphs have nearly square corners; draw the box ourselves with radius 4.
      defaultProps: {
        icon: createElement('span', { className: 'AppCheckbox-box' }),
        checkedIcon: createElement(
          'span',
          { className: 'AppCheckbox-box AppCheckbox-checked' },
          createElement(Check, { sx: { fontSize: 16, color: colors.white } }),
        ),
      },
      styleOverrides: {
        root: {
          color: colors.grey,
          '&.Mui-checked': { color: colors.brand },
          '& .AppCheckbox-box': {
            boxSizing: 'border-box',
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            width: 18,
            height: 18,
            borderRadius: 4,
            border: '2px solid currentColor',
          },
          '& .AppCheckbox-checked': { backgroundColor: 'currentColor' },
        },
      },
    },
  },
});
