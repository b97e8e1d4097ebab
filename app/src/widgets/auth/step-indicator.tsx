import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { memo } from 'react';
import { colors } from '../../theme';

/** Colour of one bar: done steps at half strength, the current one full, the ones ahead light grey. */
export function stepBarColor(index: number, current: number): string {
  if (index < current) return alpha(colors.brand, 0.5);
  if (index === current) return colors.brand;
  return colors.lightGrey;
}

/**
 * A row of equal thin bars, one per step. Screen readers hear "2. lépés / 3" and find the current bar
 * marked with aria-current.
 */
function StepIndicatorParts(props: { current: number; count: number }) {
  const bars = Array.from({ length: props.count }, (_, index) => index);
  return (
    <Box
      component="ol"
      aria-label={`${props.current + 1}. lépés / ${props.count}`}
      sx={{ display: 'flex', gap: 1, listStyle: 'none', m: 0, p: 0 }}
    >
      {bars.map((index) => (
        <Box
          component="li"
          key={index}
          aria-label={`${index + 1}. lépés`}
          aria-current={index === props.current ? 'step' : undefined}
          data-testid="step-bar"
          sx={{ flex: 1, height: 4, borderRadius: 2, bgcolor: stepBarColor(index, props.current) }}
        />
      ))}
    </Box>
  );
}

// Drawn again only when its props change, not with every busy flag of the screen around it.
export const StepIndicator = memo(StepIndicatorParts);
