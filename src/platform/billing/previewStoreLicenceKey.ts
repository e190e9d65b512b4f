/**
 * The browser preview's licence key: the public half of its store's TEST key
 * (previewStoreTestKey.web.ts), in the Play Console's form (Base64 of an X.509
 * SubjectPublicKeyInfo). A game server checks the preview's receipts with it, as it checks the
 * phone's with the app's own licence key from the Play Console. It trusts nothing but the
 * preview's simulated purchases; never configure it on a production server.
 */
export const kPreviewStoreLicenceKey =
  'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAph07xo7rNO5MuzeI+a/EuIBISYa8DhJXapqre9cz/VJ7NH' +
  '56RH8VdMHTErQkZ79ggs9VFNmUCDzUTM+JWuR0j5quEKpVE+Pn0T3G1HOVpXUrvsBtl7zP3Pmmm3uSijOEUkRVD8Im' +
  'jT4KIkDON5BTl5KpP8D6tiMuVukMTE7kN6Nm0HAgdX8TnTwG6cluPU16vcmouCYpGaTtJa4Ka2ONm7dFbl44ZxlzIx' +
  '3NHjn3CEiz/LFF88y3ZG5pcrHuCRGSSUD/c5SEimdxsAuF/xH7NXm3E0ZecC086kyndwQ08VSit3LJDoV1Q1YDtWGl' +
  'FnoGPVAkzBFWJaOQ9oGtTfw30QIDAQAB';

/** What every place that shows the key says beside it. */
export const kPreviewStoreLicenceKeyNote =
  "The preview's TEST licence key: it verifies only the preview's simulated purchases. " +
  "Never use it on a production game server; the app's own key is in the Play Console.";
