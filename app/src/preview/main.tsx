import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { theme } from '../theme';
import { DialogHost } from '../widgets/dialog/dialog-host';
import { ComponentsPreview } from './components-preview';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ComponentsPreview />
        <DialogHost />
      </ThemeProvider>
    </StrictMode>,
  );
}
