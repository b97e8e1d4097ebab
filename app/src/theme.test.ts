import { createTheme } from '@mui/material/styles';
import { expect, it } from 'vitest';
import { toolkitDefaults } from './theme';

it("keeps the toolkit's own accent, error red and font stack as the toolkit defines them", () => {
  const stock = createTheme();
  expect(toolkitDefaults).toEqual({
    accent: stock.palette.primary.main,
    error: stock.palette.error.main,
    fontFamily: stock.typography.fontFamily,
  });
});
