// Puts the stored colour theme on the document before the first paint, so that a chosen
// theme never shows the default palette for a frame. Loaded by index.html as a plain
// script of the page's own origin (no inline script under the page's policy); the client
// applies the same key again once it runs.
(function () {
  var theme = "modern-blue";
  try {
    theme = window.localStorage.getItem("velmora_theme") || theme;
  } catch {
    // Storage disabled: the default palette.
  }
  document.documentElement.setAttribute("data-velmora-theme", theme);
})();
