let overriddenOrigin: string | null = null;

function configuredOrigin(): string | undefined {
  const value = import.meta.env.VITE_PORTAL_ORIGIN as string | undefined;
  return value ? value.replace(/\/+$/, '') : undefined;
}

/**
 * The portal server's origin: the build-time `VITE_PORTAL_ORIGIN`, or, when that is unset, the page's own
 * origin, so the app served by the portal server talks to it with no setting. Whether the origin may be used
 * at all (https, or loopback) is checked by the HTTP client on every request.
 */
export function portalOrigin(): string {
  return overriddenOrigin ?? configuredOrigin() ?? window.location.origin;
}

/** Test seam: points the app at another origin (e.g. a 127.0.0.1 test server); `null` restores the default. */
export function overridePortalOrigin(origin: string | null): void {
  overriddenOrigin = origin === null ? null : origin.replace(/\/+$/, '');
}

/** The address of an endpoint on the portal server, e.g. `endpointUrl('/ugyfelkapu/login.php')`. */
export function endpointUrl(path: string): string {
  return portalOrigin() + path;
}
