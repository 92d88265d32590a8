// Runs before the app's code: shows the plain-HTML preview of the general landing page
// (index.html) for a first visit, then starts the app once that first frame is painted.
(function () {
  var script = document.currentScript;
  try {
    var cap = window.Capacitor;
    var native = cap && cap.isNativePlatform && cap.isNativePlatform();
    // The build writes its organisation here; empty (or unreplaced, starting with "%") when there is none.
    var organisation = document.documentElement.getAttribute('data-organisation-build');
    var organisationBuild = organisation && organisation.charAt(0) !== '%';
    var kept = localStorage.getItem('CapacitorStorage.challengeId') || localStorage.getItem('CapacitorStorage.organisationId');
    if (!native && !organisationBuild && !kept && location.pathname === '/') {
      var preview = document.getElementById('landing-preview');
      preview.hidden = false;
      document.getElementById('web-splash').hidden = true;
      // The landing page removes it; this is for a start that ends elsewhere.
      setTimeout(function () {
        preview.remove();
      }, 15000);
    }
  } catch (e) {
    // no storage: the splash stays
  }
  var entry = script && script.getAttribute('data-entry');
  if (!entry) return;
  var start = function () {
    var app = document.createElement('script');
    app.type = 'module';
    app.crossOrigin = '';
    app.src = entry;
    document.head.appendChild(app);
  };
  if (window.requestAnimationFrame) requestAnimationFrame(function () { setTimeout(start, 0); });
  else start();
})();
