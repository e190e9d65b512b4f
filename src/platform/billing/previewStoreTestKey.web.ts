/**
 * TEST KEYS of the browser preview's simulated store, published with this repository. They sign
 * nothing real: no app build, Play listing or game server trusts them, and the app refuses
 * nothing because of them. A private key is committed here only because it is this published
 * test key; a real app's signing key never is (Play holds it).
 *
 * Only the preview's store imports this file (a `.web.ts` file, so the Android bundle never
 * carries it; CI greps the bundle for it). Made with OpenSSL: `openssl genpkey -algorithm RSA
 * -pkeyopt rsa_keygen_bits:2048`, then `openssl pkcs8 -topk8 -nocrypt -outform DER | base64`.
 */

/**
 * The preview store's signing key (PKCS#8, Base64 of its DER), 2048-bit RSA as Play's app keys
 * are. Its public half is `kPreviewStoreLicenceKey` (previewStoreLicenceKey.ts).
 */
export const kPreviewStoreTestPrivateKey =
  'MIIEuwIBADANBgkqhkiG9w0BAQEFAASCBKUwggShAgEAAoIBAQCmHTvGjus07ky7N4j5r8S4gEhJhrwOEldqmqt71z' +
  'P9Uns0fnpEfxV0wdMStCRnv2CCz1UU2ZQIPNRMz4la5HSPmq4QqlUT4+fRPcbUc5WldSu+wG2XvM/c+aabe5KKM4RS' +
  'RFUPwiaNPgoiQM43kFOXkqk/wPq2Iy5W6QxMTuQ3o2bQcCB1fxOdPAbpyW49TXq9yai4JikZpO0lrgprY42bt0VuXj' +
  'hnGXMjHc0eOfcISLP8sUXzzLdkbmlyse4JEZJJQP9zlISKZ3GwC4X/Efs1ebcTRl5wLTzqTKd3BDTxVKK3cskOhXVD' +
  'VgO1YaUWegY9UCTMEVYlo5D2ga1N/DfRAgMBAAECgf8RIVkIuoEgjdj1dZF3YXW0xFKwDzTvC1uSCS4MZCT4YSK54L' +
  'eH8l/dqoWzaBOMOPzuGg0Sf8P3e+gCajFZlJwKMxyNAdCRCVYR14BDNUHTAXWBaYnjtZTtNNGTNysYrwQpd69N8Lei' +
  'pfZlkeLlcZZgcYw107DT5GZ8j/JOUqE2TqwdbKOv+nWCYKVE1vIM6ROXMBWCTyjQ0mZJT88TJUMyIIgZLuVoWryLdk' +
  'wIGroMgDAK4Dk1/nRaQzxafTD7JWaF23zuQqpXw8Z2eyb93VLAoe5plZqdTVqjMhGjA8f2Ln6NwPV1f9CAfPf5Bi7p' +
  'xZ1X7yW4xMZgANvLjocriMECgYEA2EhmVRMu8gu/y6IOYTBXqSJ+sDLad+Ypz0fTvnYSbdXy6BilLWf+ROiXCbOy+I' +
  '/YgfkK0EkJIlfeafW8/ibeAQs66NgafzWJExNiN9QjJo+b3D5dTr2q/qv3+P1LWF7XXjdn1Ti2XMjDnExtVt6b9Toa' +
  'fnuoag5kyg2kUe32vfUCgYEAxJ5fkg6/MixITjlUH5I8WGJtKBD/ZFpzNgdwpU0ICRGBMHtls9ASBnqKPLBU+RsUsK' +
  'AgAHY7MLgIWnu/K1NLBO/jEtgZFsEurdwdhbR3adD2QS7wqOupVhn4f53CYp58uX2jEr35DNS6cnSpGIXgtL3jUHBB' +
  'MnSMBuyYSLDfbO0CgYEArclfELUdX7g5ILLSwx1JEsp46bOy/+ydY8TfS4csP71ONVi4QMfy9APAeTc/c6KB4c3u9n' +
  'X5NPNN7+5ZMg6hDE2txDMA935Y6k8E+L8oj2+NWWdzKjYVFBWyZwuAYz2x6C607Atp3RwksY5nvQmaX22UpFVQegee' +
  'zQwxIPQI85ECgYBYEYRHXNmhNJqShzU6CvuCr1urZamvnqAaZEy9jfp6bV/Lgoo0d4+LXVoMAwOcrNegoaiT7GFo2h' +
  'XLycAAPQfOR1ETwL3EJnWtJHoIyKPwPsv+uHLNhvlLesiHCPfnyoudXjwsCfHDIIn++GhBdr4G10M5ZX6ehfuuok03' +
  'yhnZpQKBgH69VWo9hpbIEURyZp/0raK+/xwocJwhe6nR0kNEWLsgh3hrONufPWcXncOZxPKnRGV4XElfetOXzb0cN7' +
  '+gvOnn7pnBE7fNriIEqolwXI2HRk1wmKCyR5v5imOASVkmHTpTq3tR6CGoEKvvAP9ZMXD6N3hNtW70FXyDFQxBBZqi';

/**
 * Another test key, the forger's: the "forged receipt" rehearsal signs with it, so that a game
 * server checking with the preview's licence key refuses the receipt.
 */
export const kPreviewStoreForgerTestPrivateKey =
  'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQDp9DyPe7fV3k32YvtRGX2Gk6lYoulCz1eNoJYsW3' +
  'QoMWVutkLzJrk8Y7tS7KIon90NnyXBD18TEzXsI2aZJM0IRnfxBFxTVdbpN2F7YJsWQIGnbMWvVnry88iJPc8+3O3b' +
  'tdmWjwow2R1/VFTWKtAvyVqxzS3ykJuFmen9LM8JGhWkP1cEmk1AzRPPA32WGvj0H0/BDkTQUbjDms/aoCf6lysB/Y' +
  'JRN4EyXvH5qvXoE+JXpZO3ClUrlarU1dhWJUOD4NEYTKttFquoARouGhhsZBFTboFvcjRotjIFVq+zemISxr8TSCs4' +
  'CaACgYke4sanC2a0gh4h/NbyH3NUYLN9AgMBAAECggEAOkkyc07P2JUHWFyFn0lZ+Ba+qIoB0jbE6dB5yXhJYqAX1L' +
  'LM0DY0DQMNztWMetGFKZkeN1CEj8SH+RpCu+GqwSaJSD8dX1ex8K1u+GVzjeIpSxRy1cGWZQPuUJ7ZDKDPE59lI7jk' +
  'QZI94pSYhDjrYBRqp4RmL5nuXSUg4gXxWKMwkq3gAfkYQJQgT+rns0iJcNV7UhuQ7a4hzJrH9lSzBVbHEeXUirJNe+' +
  'z6Foezf2NSYGTL0mwiMEA8tqWgone6IDV9t3NqyWdBiWG/4crfoKbbNNxa3WFXJ/Dxn5tQpcRb30HRRny3HFJnb+q3' +
  'JBUa8QiYECra8E5hor44Gosd8wKBgQD1d6MN30SS1WQYkjZzWKKS6IqfjZ9Y8pvuKXEge8G4axwv9YFokUjG3YGeIs' +
  'Tzzm8kyv1fJsZemg/pQCVlvt5kx368pkYzM515yixRuiwGFIV3CkaKfkyorWeZl0Ki5YuCytunVQg6rxaYAS1OkFj6' +
  'y4bu65YyH+CdRdgAHBzSCwKBgQDz/iF194LdXZE/OKR/+qh3lZTTtGs+eac30aJVnS7NGef9phQYLG8i+FPKXYGvbE' +
  'xuiAlviXQgpSFdGHFlzZti+WF2Mo3m1dcQ+j647A0YDM5mjJ1FmaV6hv4DB/wqs//zzZJTP5Ai8U0Yepaq+pg0e1No' +
  'FgRPHPSk9n+NXErNlwKBgH80MlE8BGM7JhX9ny4DHqyWyU+JqqwDfX7cBv3YZDlXeFH6Hce8kkRMAaGbTwkxTzN35f' +
  'lrNJ1NpTUwwrCJSuJa53iHihV6h/7XIERx/+JevBNGRev7K2q2Adv8INIdtkBfM5jxXcRbe4/l/D6cWyAMXK5vc3Qi' +
  'RNn7mcXky6KlAoGARhH0gBFd1r7ZSKO2sj5FBVrCy+2jYuTC/gfJK/chCqvm8PQyDyMro4pXXeVuqfdbF98ffpWl8P' +
  '4bT8YGQutCNbFSqQQptmIxCmIjgy3fMMn0uISnYeaXHFIKPsqbQ5Q/7D9cR2YYucA8mMwT2vRuo5vLPzgbcrDpHTrh' +
  'NLKNlO8CgYEAxwT8YphmW7x5bE4i4Z6yuIGa2Lzrdr3d0X1oYsUDQxyxDmjFNtWw3+CYWY481Rj/yNn8t4UgScn7Qm' +
  'J180hQILTe/sd3GiHoWh7S1FbuMsYr+z2bsEJzHGTv9j4GspRLzxOOZYKQUNpT7P9OAjkZpbPFy3a1klCzMgme7cjf' +
  'XSc=';
