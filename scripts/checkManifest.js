// Checks a generated AndroidManifest.xml for what the shell relies on: portrait only, the
// verified deep-link filter for the base URL's host under /t/, and the INTERNET permission.
const { readFileSync } = require('node:fs');
const { loadDeployment } = require('../deployment');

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
const host = deployment.kBaseUrl
  .replace(/^[a-z]+:\/\//, '')
  .replace(/\/$/, '')
  .split(':')[0];

const problems = [];
if (!/android:screenOrientation="portrait"/.test(manifest))
  problems.push('the activity is not portrait');
if (!/<uses-permission android:name="android.permission.INTERNET"\s*\/>/.test(manifest))
  problems.push('no INTERNET permission');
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
console.log('AndroidManifest: portrait, deep links and INTERNET permission present');
