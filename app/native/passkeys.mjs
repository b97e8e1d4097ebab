// Passkeys in the phone apps. Android: the WebView's web-authentication support for the app's own
// relying parties, and the asset statements that tie the app to the portal's domain (the domain answers
// with /.well-known/assetlinks.json). iOS: the associated domain (the portal answers with
// /.well-known/apple-app-site-association). Text edits of the generated projects, like portrait.mjs.

export const WEBKIT_DEPENDENCY = 'implementation "androidx.webkit:webkit:1.14.0"';
export const DEFAULT_PASSKEY_DOMAIN = 'portal.example.hu';
export const ENTITLEMENTS_FILE = 'App/App.entitlements';

/** The domain passkeys are bound to: the portal's `PASSKEY_RP_ID`, given when the projects are made. */
export function passkeyDomain(env = process.env) {
  const domain = (env.PASSKEY_RP_ID ?? '').trim().toLowerCase();
  if (domain === '') return DEFAULT_PASSKEY_DOMAIN;
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/.test(domain)) {
    throw new Error(`PASSKEY_RP_ID must be a domain name like portal.example.hu, got "${domain}"`);
  }
  return domain;
}

/** MainActivity.java of the Capacitor template, with WebAuthn turned on for the app's relying parties. */
export function webAuthnMainActivity(java) {
  if (java.includes('setWebAuthenticationSupport')) return java;
  const pkg = /^package\s+([\w.]+);/m.exec(java)?.[1];
  if (!pkg || !/class\s+MainActivity\s+extends\s+BridgeActivity\s*\{\s*\}/.test(java)) {
    throw new Error('MainActivity.java is not the bare template: add the web-authentication support by hand');
  }
  return `package ${pkg};

import android.os.Bundle;
import androidx.webkit.WebSettingsCompat;
import androidx.webkit.WebViewFeature;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // Passkeys in the WebView, for the relying parties this app is associated with (assetlinks.json).
        if (WebViewFeature.isFeatureSupported(WebViewFeature.WEB_AUTHENTICATION)) {
            WebSettingsCompat.setWebAuthenticationSupport(
                getBridge().getWebView().getSettings(),
                WebSettingsCompat.WEB_AUTHENTICATION_SUPPORT_FOR_APP);
        }
    }
}
`;
}

/** app/build.gradle with the WebView compatibility library that carries the call above. */
export function withWebkitDependency(gradle) {
  if (gradle.includes('androidx.webkit:webkit:')) return gradle;
  const at = gradle.search(/^dependencies\s*\{/m);
  if (at < 0) throw new Error('app/build.gradle: no dependencies block');
  const open = gradle.indexOf('{', at) + 1;
  return `${gradle.slice(0, open)}\n    ${WEBKIT_DEPENDENCY}${gradle.slice(open)}`;
}

/** AndroidManifest.xml naming the asset statements, inside <application>. */
export function withAssetStatementsMeta(xml) {
  if (xml.includes('android:name="asset_statements"')) return xml;
  const application = /<application\b[^>]*>/.exec(xml);
  if (!application) throw new Error('AndroidManifest.xml: no application element');
  const meta =
    '\n        <meta-data android:name="asset_statements" android:resource="@string/asset_statements" />';
  return xml.replace(application[0], application[0] + meta);
}

/** strings.xml with the asset statements: the portal domain's own list of associated apps. */
export function withAssetStatementsString(xml, domain) {
  const value = `[{\\"include\\": \\"https://${domain}/.well-known/assetlinks.json\\"}]`;
  const entry = `<string name="asset_statements" translatable="false">${value}</string>`;
  const existing = /<string name="asset_statements"[^>]*>[^<]*<\/string>/;
  if (existing.test(xml)) return xml.replace(existing, entry);
  return xml.replace(/<\/resources>\s*$/, `    ${entry}\n</resources>\n`);
}

/** The iOS app's entitlements: passkeys of the portal's domain. */
export function entitlementsPlist(domain) {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>com.apple.developer.associated-domains</key>
	<array>
		<string>webcredentials:${domain}</string>
	</array>
</dict>
</plist>
`;
}

/** project.pbxproj with the entitlements (and the team, when given) in the app target's build settings. */
export function withEntitlements(pbxproj, bundleId, teamId) {
  const line = new RegExp(`^(\\s*)PRODUCT_BUNDLE_IDENTIFIER = ${bundleId.replace(/\./g, '\\.')};$`, 'gm');
  if (!line.test(pbxproj)) throw new Error(`project.pbxproj: no build settings for ${bundleId}`);
  return pbxproj.replace(line, (match, indent) => {
    const extra = [`${indent}CODE_SIGN_ENTITLEMENTS = ${ENTITLEMENTS_FILE};`];
    if (teamId) extra.push(`${indent}DEVELOPMENT_TEAM = ${teamId};`);
    return [match, ...extra].join('\n');
  });
}
