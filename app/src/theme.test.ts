/*
 * Checks the theme against MUI itself: one test compares the written-out defaults with a freshly
 * built stock theme, the other renders real buttons and reads their computed corners.
 */
import Button from '@mui/material/Button';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { expect, it } from 'vitest';
import { theme, toolkitDefaults } from './theme';

it("keeps the toolkit's own accent, error red and font stack as the toolkit defines them", () => {
  const stock = createTheme();
  expect(toolkitDefaults).toEqual({
    accent: stock.palette.primary.main,
    error: stock.palette.error.main,
    fontFamily: stock.typography.fontFamily,
  });
});

it.each([
  ['contained', '8px'],
  ['text', '4px'],
] as const)(
  'gives %s buttons corners of %s (filled ones rounder, the rest in the stock shape)',
  (variant, radius) => {
    // Without the ThemeProvider the button would fall back to MUI's stock theme, and 'contained'
    // would no longer get its 8px override.
    render(
      createElement(
        ThemeProvider,
        { theme },
        createElement(Button, { variant }, variant === 'text' ? 'OK' : 'Tovább'),
      ),
    );
    expect(getComputedStyle(screen.getByRole('button')).borderRadius).toBe(radius);
  },
);
