// The toolkit's styling engine (its style sheet cache, the serializer and the theme provider) without
// the app's theme: loaded on its own ahead of screen-theme, so that evaluating the engine and creating
// the theme fall in tasks of their own instead of one long one.
export { ThemeProvider } from '@mui/material/styles';
