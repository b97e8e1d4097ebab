import { spawn } from 'node:child_process';
import { watch } from 'node:fs';

// `npm run check` that stays: both type checks and the unit and component tests rerun on every save
// (tsc and Vitest watch on their own), and the linter runs again a moment after the last change.
const children = [
  spawn('npx', ['tsc', '-p', 'app/tsconfig.json', '--watch', '--preserveWatchOutput'], { stdio: 'inherit' }),
  spawn('npx', ['tsc', '-p', 'tsconfig.node.json', '--watch', '--preserveWatchOutput'], { stdio: 'inherit' }),
  spawn('npx', ['vitest', '--project', 'app', '--project', 'portal', '--clearScreen=false'], {
    stdio: 'inherit',
  }),
];

let lintTimer = null;
let linting = null;
const lint = () => {
  if (linting) {
    linting.kill();
  }
  linting = spawn('npx', ['biome', 'check', '.'], { stdio: 'inherit' });
  linting.on('close', (code) => {
    if (code !== null) console.log(code === 0 ? 'lint: clean' : 'lint: see above');
  });
};
const SKIP = /(^|\/)(node_modules|dist|dist-react|\.git|var|e2e\/screenshots|bench\/out)(\/|$)/;
watch('.', { recursive: true }, (_event, file) => {
  if (!file || SKIP.test(file)) return;
  clearTimeout(lintTimer);
  lintTimer = setTimeout(lint, 300);
});
lint();

const stop = () => {
  for (const child of [...children, linting]) child?.kill();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
