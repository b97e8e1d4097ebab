import { afterEach, expect } from 'vitest';
import { buildTestApp, type TestApp } from './test-app';

// Shared by the endpoint test files: one app at a time, closed after each test.

export const EVA = {
  email: 'kovacs.eva@example.hu',
  firstname: 'Éva',
  lastname: 'Kovács',
  phone: '+36 30 123 4567',
};

let current: TestApp | undefined;

/** A test app that is closed after the test (registered for every file that imports this). */
export async function start(...args: Parameters<typeof buildTestApp>): Promise<TestApp> {
  current = await buildTestApp(...args);
  return current;
}

afterEach(async () => {
  await current?.app.close();
  current = undefined;
});

/** The portal's error envelope with `status`; its message. */
export function expectError(
  response: { statusCode: number; headers: Record<string, unknown>; json(): unknown },
  status: number,
) {
  expect(response.statusCode).toBe(status);
  expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
  const body = response.json() as Record<string, unknown>;
  expect(body).toEqual({ status: 'error', success: false, message: expect.any(String) });
  expect((body.message as string).length).toBeGreaterThan(0);
  return body.message as string;
}
