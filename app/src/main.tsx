import { createRoot } from 'react-dom/client';

// Placeholder shell until the start-up screens land.
const root = document.getElementById('root');
if (root) createRoot(root).render(<p>Velkara</p>);
