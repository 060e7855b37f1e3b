// The texts the JSON rows read and write, on V8 and on Hermes alike.

export const JSON_PAYLOADS: readonly (readonly [string, string])[] = [
  ['app info', '{"appName":"Zorvik","packageName":"example.zorvik.app","version":"1.0.0","buildNumber":"7","environment":"production","webBaseUrl":"https://m.zorvik.example/","safeAreaInsets":{"platform":"android","content":{"top":0,"right":0,"bottom":0,"left":0},"reserved":{"top":24.0,"right":0.0,"bottom":48.0,"left":0.0},"devicePixelRatio":2.625},"adjustEnabled":true,"adjustIdentifiers":{"enabled":true,"ready":true,"platform":"android","trafficType":2,"adId":"5f1c0a7e","gpsid":"38400000-8cf0-11bd-b23e-10b96e40000d","initializationState":"sessionReady","sessionReady":true,"attempt":1,"lastError":null}}'],
  ['push message', '{"event":"push:message","data":{"messageId":"0:1766200000000%abc","notification":{"title":"Sale today","body":"20% off everything \\u2014 only in the app"},"data":{"type":"promo","eventId":"e-1","deeplink":"zorvik://promo/summer?ref=push"},"systemNotificationShown":true}}'],
  ['identifiers record', '{"enabled":true,"ready":false,"platform":"android","trafficType":2,"adId":"5f1c0a7e","gpsid":null,"initializationState":"sessionThrottled","sessionReady":true,"attempt":3,"lastError":"Identifiers not ready (adId=true, gpsid=false)"}'],
  ['64 KiB body', bodyOfAbout(65536)],
];

/** A cart-like request body of about the given size. */
export function bodyOfAbout(bytes: number): string {
  // A function declaration is hoisted, so JSON_PAYLOADS above can call it while the module is
  // still loading.
  const items: unknown[] = [];
  let text = '';
  // The condition reads text, which is refreshed at i = 0, 50, 100 and so on, so the loop stops
  // with 1, 51 or 101 items and the like. A size of 0 skips it and gives an empty items array.
  for (let i = 0; text.length < bytes; i++) {
    items.push({ id: i, name: `item ${i} ü`, price: i * 1.25 + 0.5, tags: ['a', 'b'], inStock: i % 3 === 0 });
    // Serialising for every item would make the work quadratic; the price is an overshoot of up to
    // 50 items. The length counts UTF-16 units, so the two-byte ü makes the UTF-8 body slightly
    // larger still.
    if (i % 50 === 0) text = JSON.stringify({ items });
  }
  return JSON.stringify({ items });
}
