// The least page on the app's own stack (Preact's React layer, Material UI) that shows what the app
// shows at start: a splash for 2 s from the first paint, then a heading, an e-mail field and "Tovább",
// whose tap lays a busy veil over the page while the check runs. The benchmark launches it beside
// the app as the floor that the framework and toolkit themselves set.
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { createElement as h, useState } from 'react';
import { createRoot } from 'react-dom/client';

const HOLD_MS = 2000;

function Login() {
  const [busy, setBusy] = useState(false);
  const [email, setEmail] = useState('');
  console.log('Building LoginScreen');
  const check = () => {
    setBusy(true);
    fetch('/ugyfelkapu/check_email.php', {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ email }),
    })
      .catch(() => {})
      .finally(() => setBusy(false));
  };
  return h(
    'main',
    { style: { position: 'relative', padding: 16, height: '100dvh', boxSizing: 'border-box' } },
    h('h1', null, h(Typography, { variant: 'h5' }, 'Kezdjük!')),
    h(TextField, {
      label: 'Email cím',
      type: 'email',
      fullWidth: true,
      margin: 'normal',
      value: email,
      onChange: (event: { target: { value: string } }) => setEmail(event.target.value),
    }),
    h(Button, { variant: 'contained', fullWidth: true, onClick: check }, 'Tovább'),
    busy &&
      h(
        'div',
        {
          style: {
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'rgba(0, 0, 0, 0.45)',
          },
        },
        h('span', { role: 'status', style: { background: '#fff', padding: 24 } }, 'Email ellenőrzése...'),
      ),
  );
}

const paint = performance.getEntriesByName('first-paint')[0]?.startTime ?? performance.now();
setTimeout(
  () => {
    document.getElementById('splash')?.remove();
    createRoot(document.getElementById('root') as HTMLElement).render(h(Login));
  },
  Math.max(0, HOLD_MS - (performance.now() - paint)),
);
