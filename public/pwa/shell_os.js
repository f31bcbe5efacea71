// Runs before the start-up picture in index.html is drawn: marks <html> with the platform whose
// colours it takes, by the same rule as the app's own choice (src/platform/web/device.ts, detectOs):
// "?platform=ios" or "?platform=android" in the address wins; iPhone, iPad and iPod browsers, and
// iPadOS (a Macintosh with a touch screen), are iOS; everything else is Android.
(function () {
  var forced = new URLSearchParams(window.location.search).get('platform');
  var agent = navigator.userAgent;
  var ios =
    forced === 'ios' ||
    (forced !== 'android' &&
      (/iPhone|iPad|iPod/.test(agent) || (/Macintosh/.test(agent) && navigator.maxTouchPoints > 1)));
  document.documentElement.setAttribute('data-shell-os', ios ? 'ios' : 'android');
  if (ios) document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#44a069');
})();
