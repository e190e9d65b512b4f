// Checks a generated AndroidManifest.xml for what the shell relies on: portrait only, the
// verified deep-link filter for the base URL's host under /t/, the permissions it needs, and none
// of those it has no use for (a foreground service's would need a Play Console declaration).
const { readFileSync } = require('node:fs');
const { baseUrlParts, loadDeployment } = require('../deployment');

const [manifestPath, deploymentFile] = process.argv.slice(2);
if (!manifestPath) {
  console.error('usage: checkManifest.js AndroidManifest.xml [deployment.json]');
  process.exit(2);
}
const manifest = readFileSync(manifestPath, 'utf8');
const deployment = loadDeployment({
  ...process.env,
  VELVANE_DEPLOYMENT_FILE: deploymentFile ?? process.env.VELVANE_DEPLOYMENT_FILE,
});
const host = baseUrlParts(deployment.kBaseUrl).hostname;

// Each <uses-permission> that stays in the app, i.e. is not marked for removal.
const granted = new Set(
  [...manifest.matchAll(/<uses-permission\b[^>]*>/g)]
    .map((m) => m[0])
    .filter((tag) => !/tools:node="remove"/.test(tag))
    .map((tag) => (/android:name="([^"]+)"/.exec(tag) ?? [])[1]),
);
const kNeeded = ['INTERNET', 'POST_NOTIFICATIONS'];
const kUnwanted =
  /^android\.permission\.(RECORD_AUDIO|SYSTEM_ALERT_WINDOW|READ_EXTERNAL_STORAGE|WRITE_EXTERNAL_STORAGE|FOREGROUND_SERVICE\w*)$/;

const problems = [];
if (!/android:screenOrientation="portrait"/.test(manifest))
  problems.push('the activity is not portrait');
for (const name of kNeeded)
  if (!granted.has(`android.permission.${name}`)) problems.push(`no ${name} permission`);
for (const name of granted) if (kUnwanted.test(name)) problems.push(`unwanted permission ${name}`);
const filters = manifest.match(/<intent-filter[^>]*>[\s\S]*?<\/intent-filter>/g) ?? [];
const deepLink = filters.find(
  (f) =>
    /android:autoVerify="true"/.test(f) &&
    f.includes(`android:host="${host}"`) &&
    /android:pathPrefix="\/t\/"/.test(f) &&
    /android.intent.action.VIEW/.test(f) &&
    /android.intent.category.BROWSABLE/.test(f),
);
if (!deepLink) problems.push(`no verified VIEW/BROWSABLE intent filter for ${host} under /t/`);

if (problems.length > 0) {
  console.error(`AndroidManifest check failed:\n  - ${problems.join('\n  - ')}`);
  process.exit(1);
}
console.log('AndroidManifest: portrait, deep links and the permissions as they should be');
