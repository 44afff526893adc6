// Runs before the first paint. index.html loads it as a plain script; the build writes it into
// the page shell instead (build/prerender.ts), so that the first paint waits for no request,
// and the service allows it there by its hash (server/src/http/securityHeaders.ts).
//
// It puts the stored colour theme on the document, so that a chosen theme never shows the
// default palette for a frame (the client applies the same key again once it runs).
//
// When a session is stored it marks the document (data-velmora-session), so that the page
// shell shows its start screen instead of the landing page drawn into it (the signed-in frame
// on the dashboard's address), and it asks at once
// for the files of the signed-in first view that the shell names (meta velmora-signed-in-files),
// alongside the entry script rather than after it.
(function () {
  var root = document.documentElement;
  var theme = "modern-blue";
  var signedIn = false;
  try {
    theme = window.localStorage.getItem("velmora_theme") || theme;
    signedIn = !!window.localStorage.getItem("velmora_token");
  } catch {
    // Storage disabled: the default palette, and no session to resume.
  }
  root.setAttribute("data-velmora-theme", theme);
  if (!signedIn) return;
  // The dashboard's addresses (the site's root, /dashboard) start from the signed-in frame drawn into the
  // shell, any other page's from the loading screen.
  var path = window.location.pathname.replace(/\/+$/, "").toLowerCase();
  var dashboard = path === "" || path === "/index.html" || path === "/dashboard";
  root.setAttribute("data-velmora-session", dashboard ? "dashboard" : "");
  var meta = document.querySelector('meta[name="velmora-signed-in-files"]');
  var files = meta ? (meta.getAttribute("content") || "").split(" ") : [];
  for (var i = 0; i < files.length; i += 1) {
    if (!files[i]) continue;
    var link = document.createElement("link");
    var sheet = /\.css$/.test(files[i]);
    link.rel = sheet ? "preload" : "modulepreload";
    if (sheet) link.as = "style";
    link.crossOrigin = "";
    link.href = files[i];
    document.head.appendChild(link);
  }
})();
