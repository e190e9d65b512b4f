// Cleartext (http) only to one host, for development builds that load a dev server on the local
// network. Android refuses cleartext for apps targeting API 28+ unless a network security config
// allows it; this one allows exactly the given host and keeps the base configuration at no
// cleartext, so nothing else in the app can speak plain http. Debug builds also reach Metro on the
// machine (adb reverse, or the emulator's 10.0.2.2): their config, in the debug source set, adds
// those loopback addresses, and the template's app-wide android:usesCleartextTraffic="true" of the
// debug manifest is overruled by it (a network security config wins over the attribute).
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const kResourceName = 'network_security_config';
const kMetroHosts = ['localhost', '127.0.0.1', '10.0.2.2'];

function escapeXml(text) {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The network security config that permits cleartext to exactly these hosts. */
function networkSecurityConfig(hosts) {
  const domains = hosts
    .map((h) => `    <domain includeSubdomains="false">${escapeXml(h)}</domain>`)
    .join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    domains,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

function writeConfig(resDir, hosts) {
  mkdirSync(join(resDir, 'xml'), { recursive: true });
  writeFileSync(join(resDir, 'xml', `${kResourceName}.xml`), networkSecurityConfig(hosts));
}

/** Points the application at the config; throws when the manifest has no application. */
function setNetworkSecurityConfig(manifest) {
  const application = manifest.manifest.application?.[0];
  if (!application) throw new Error('withCleartextHost: the manifest has no <application>');
  application.$['android:networkSecurityConfig'] = `@xml/${kResourceName}`;
  return manifest;
}

const withCleartextHost = (config, { host }) => {
  if (typeof host !== 'string' || host === '') throw new Error('withCleartextHost: no host given');
  // A bracketed IPv6 literal is written without its brackets in a domain element.
  const domain = host.replace(/^\[(.*)\]$/, '$1');
  config = withDangerousMod(config, [
    'android',
    (c) => {
      const app = join(c.modRequest.platformProjectRoot, 'app', 'src');
      writeConfig(join(app, 'main', 'res'), [domain]);
      const withMetro = [domain, ...kMetroHosts.filter((h) => h !== domain)];
      for (const variant of ['debug', 'debugOptimized'])
        writeConfig(join(app, variant, 'res'), withMetro);
      return c;
    },
  ]);
  return withAndroidManifest(config, (c) => {
    c.modResults = setNetworkSecurityConfig(c.modResults);
    return c;
  });
};

module.exports = withCleartextHost;
module.exports.networkSecurityConfig = networkSecurityConfig;
module.exports.setNetworkSecurityConfig = setNetworkSecurityConfig;
