import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

// A deep red keeps the small text readable (above 4.5:1) on the light red background.
const errorRed = '#C62828';
const errorBackground = '#FFEBEE';
const errorBorder = '#E57373';

/**
 * The red block that shows a request's failure above a screen's buttons.
 * It is announced by screen readers as soon as it appears or its text changes.
 */
export function ErrorBlock(props: { message: string }) {
  return (
    <Box
      role="alert"
      data-testid="error-block"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        p: 1.5,
        borderRadius: 2,
        bgcolor: errorBackground,
        border: `1px solid ${errorBorder}`,
      }}
    >
      <ErrorOutlineOutlined aria-hidden sx={{ color: errorRed, fontSize: 22, flexShrink: 0 }} />
      <Typography
        variant="body2"
        sx={{ color: errorRed, flex: 1, minWidth: 0, overflowWrap: 'anywhere', lineHeight: 1.6 }}
      >
        {props.message}
      </Typography>
    </Box>
  );
}
