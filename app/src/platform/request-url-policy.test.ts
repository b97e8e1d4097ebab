/*
 * Tries addresses on both sides of the rule: https to any host, plain http to loopback hosts only.
 * Refusals must also name the origin.
 */
import { describe, expect, it } from 'vitest';
import { checkRequestUrl } from './request-url-policy';

describe('checkRequestUrl', () => {
  it.each([
    'https://portal.velkara.hu/ugyfelkapu/login.php',
    'https://10.0.0.5:8443/x',
    'http://localhost:3000/x',
    'http://127.0.0.1:4000/x',
    'http://127.255.3.9/x',
    'http://127.1/x',
    'http://[::1]:8080/x',
  ])('lets %s through', (url) => {
    expect(() => checkRequestUrl(url)).not.toThrow();
  });

  // The last two http hosts merely begin like loopback ones; a check of the beginning alone would
  // let them through.
  it.each([
    ['http://portal.velkara.hu/x', 'http://portal.velkara.hu'],
    ['http://10.0.0.5/x', 'http://10.0.0.5'],
    ['http://128.0.0.1/x', 'http://128.0.0.1'],
    ['http://localhost.evil.example/x', 'http://localhost.evil.example'],
    ['http://127.0.0.1.nip.io/x', 'http://127.0.0.1.nip.io'],
    ['ftp://127.0.0.1/x', 'ftp://127.0.0.1'],
  ])('refuses %s and names the origin', (url, origin) => {
    expect(() => checkRequestUrl(url)).toThrow(/nem biztonságos/);
    expect(() => checkRequestUrl(url)).toThrow(origin);
  });

  // A path without a base makes the URL constructor throw, so it is reported as invalid, not as
  // insecure.
  it('refuses a text that is no address', () => {
    expect(() => checkRequestUrl('/ugyfelkapu/login.php')).toThrow(/érvénytelen portálcím/);
  });
});
