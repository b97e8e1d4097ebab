/*
 * Mounts the component preview under the preview theme if the page has a root element, with the
 * dialog host beside it for the dialogs that the preview asks for.
 */
import '@fontsource/poppins/600.css';
import CssBaseline from '@mui/material/CssBaseline';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ScreenThemeOverride } from '../widgets/common/screen-theme';
import { DialogHost } from '../widgets/dialog/dialog-host';
import { ComponentsPreview } from './components-preview';
import { previewTheme } from './preview-theme';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ScreenThemeOverride theme={previewTheme}>
        <CssBaseline />
        <ComponentsPreview />
        <DialogHost />
      </ScreenThemeOverride>
    </StrictMode>,
  );
}
