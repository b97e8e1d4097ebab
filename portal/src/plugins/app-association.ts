import type { FastifyInstance } from 'fastify';
import type { PasskeySettings } from '../core/config';

/**
 * The files by which the phone apps prove they belong to this domain, so that their passkeys are this
 * site's: built from the settings, 404 when the app they describe is not set.
 */
export default async function appAssociation(
  app: FastifyInstance,
  options: { settings: PasskeySettings },
): Promise<void> {
  const { androidPackage, androidCertFingerprints, iosAppIds } = options.settings;
  const json = { 'content-type': 'application/json', 'cache-control': 'public, max-age=3600' };
  if (androidPackage) {
    const statements = [
      {
        relation: [
          'delegate_permission/common.handle_all_urls',
          'delegate_permission/common.get_login_creds',
        ],
        target: {
          namespace: 'android_app',
          package_name: androidPackage,
          sha256_cert_fingerprints: androidCertFingerprints,
        },
      },
    ];
    app.get('/.well-known/assetlinks.json', { schema: { hide: true } }, async (_request, reply) =>
      reply.headers(json).send(statements),
    );
  }
  if (iosAppIds.length > 0) {
    const association = { webcredentials: { apps: iosAppIds } };
    app.get('/.well-known/apple-app-site-association', { schema: { hide: true } }, async (_request, reply) =>
      reply.headers(json).send(association),
    );
  }
}
