import { buildPortal } from './portal-process';

// Several test files run the compiled server: build it once, before any of them starts.
export default async function setup(): Promise<void> {
  await buildPortal();
}
