import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SxProps, Theme } from '@mui/material/styles';
import type { MouseEvent, ReactNode } from 'react';
import { brandSwatch, colors } from '../../theme';

export const AppButtonType = { primary: 'primary', secondary: 'secondary', text: 'text' } as const;
/**
 * The union of the object's values, 'primary' | 'secondary' | 'text'. It shares the object's name,
 * so one import serves as value and type, and a plain 'text' is accepted too.
 */
export type AppButtonType = (typeof AppButtonType)[keyof typeof AppButtonType];

export const AppButtonSize = { small: 'small', medium: 'medium', large: 'large' } as const;
export type AppButtonSize = (typeof AppButtonSize)[keyof typeof AppButtonSize];

export interface ButtonColors {
  background: string;
  foreground: string;
  border: string;
  /**
   * In pixels. At 0 the button writes a zero-width transparent border and does not use the border
   * colour.
   */
  borderWidth: number;
}

/**
 * The border lies inside the button's height because of border-box: a medium primary button is 48
 * px high with 46 px between its borders.
 */
export const buttonColors: Record<AppButtonType, ButtonColors> = {
  primary: { background: colors.brand, foreground: colors.white, border: colors.brand, borderWidth: 1 },
  secondary: { background: colors.white, foreground: colors.brand, border: colors.brand, borderWidth: 1 },
  text: { background: 'transparent', foreground: colors.brand, border: 'transparent', borderWidth: 0 },
};

export interface ButtonMeasures {
  height: number;
  /**
   * In pixels, and passed on as a string with its unit: MUI multiplies a bare number by the
   * theme's spacing, so 24 would become 192 px at the default unit of 8.
   */
  paddingX: number;
  fontSize: number;
  /**
   * Set on the icon's box and again on the MUI svg inside it, because such an icon brings a font
   * size of its own.
   */
  iconSize: number;
}

export const buttonMeasures: Record<AppButtonSize, ButtonMeasures> = {
  small: { height: 36, paddingX: 16, fontSize: 14, iconSize: 16 },
  medium: { height: 48, paddingX: 24, fontSize: 15, iconSize: 20 },
  large: { height: 56, paddingX: 32, fontSize: 16, iconSize: 24 },
};

/**
 * Applied only where the device can really hover, so a touch screen does not keep the hover colour
 * after a tap. Only the background changes; text and border stay as they are.
 */
const hoverBackground: Record<AppButtonType, string> = {
  primary: brandSwatch[700],
  secondary: brandSwatch[50],
  text: brandSwatch[50],
};

export interface AppButtonProps {
  label: string;
  onPressed: () => void;
  type?: AppButtonType;
  size?: AppButtonSize;
  icon: ReactNode;
  iconAfterText?: boolean;
  /** Accessible name when the label alone does not say it (an icon-only button). */
  ariaLabel?: string;
  /** Takes no tap and looks faded, e.g. while a new code may not be asked for yet. */
  disabled?: boolean;
  /**
   * False: a shade while pressed instead of the ripple. For a tap answered by the busy overlay, whose
   * frame the ripple's mounting and first drawing would slow, only to be hidden under the veil.
   */
  ripple?: boolean;
  /**
   * False: a press leaves the focus where it was (in the field just typed in). For a tap answered by
   * the busy overlay: moving the focus redraws the field and the button before the overlay's frame.
   */
  takesFocus?: boolean;
  sx?: SxProps<Theme>;
}

const keepFocus = (event: MouseEvent) => event.preventDefault();

/**
 * The app's button: a rounded box of its size's height, as wide as its place, with the icon and the label
 * centred in one row. No busy look: every tap runs `onPressed`, unless `disabled`.
 */
export function AppButton(props: AppButtonProps) {
  const type = props.type ?? AppButtonType.primary;
  const size = props.size ?? AppButtonSize.medium;
  const palette = buttonColors[type];
  const measures = buttonMeasures[size];

  const icon = (
    <Box
      component="span"
      aria-hidden="true"
      data-testid="app-button-icon"
      sx={{
        display: 'inline-flex',
        flexShrink: 0,
        fontSize: measures.iconSize,
        '& .MuiSvgIcon-root': { fontSize: measures.iconSize, color: palette.foreground },
      }}
    >
      {props.icon}
    </Box>
  );
  const label = (
    <Box component="span" data-testid="app-button-label" sx={{ whiteSpace: 'nowrap' }}>
      {props.label}
    </Box>
  );

  return (
    <ButtonBase
      type="button"
      onClick={() => props.onPressed()}
      {...(props.takesFocus === false && { onMouseDown: keepFocus })}
      aria-label={props.ariaLabel}
      disabled={props.disabled === true}
      focusRipple
      disableRipple={props.ripple === false}
      // Without it the toolkit still mounts the hidden ripple on the first touch, a redraw of the button.
      disableTouchRipple={props.ripple === false}
      sx={[
        {
          boxSizing: 'border-box',
          display: 'flex',
          width: '100%',
          minWidth: 0,
          height: measures.height,
          px: `${measures.paddingX}px`,
          py: 0,
          gap: '8px',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: '8px',
          overflow: 'hidden',
          backgroundColor: palette.background,
          color: palette.foreground,
          border:
            palette.borderWidth > 0
              ? `${palette.borderWidth}px solid ${palette.border}`
              : '0 solid transparent',
          fontFamily: 'inherit',
          fontSize: measures.fontSize,
          fontWeight: 600,
          lineHeight: 1,
          '@media (hover: hover)': { '&:hover': { backgroundColor: hoverBackground[type] } },
          ...(props.ripple === false && { '&:active': { backgroundColor: hoverBackground[type] } }),
          '&.Mui-focusVisible': { outline: `2px solid ${colors.brandDark}`, outlineOffset: 2 },
          '&.Mui-disabled': { opacity: 0.6 },
        },
        ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
      ]}
    >
      {props.iconAfterText ? label : icon}
      {props.iconAfterText ? icon : label}
    </ButtonBase>
  );
}
