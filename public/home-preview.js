// Paints the home screen as the app last drew it on start-up, before the app's scripts have
// arrived: only on the home page, only once the stylesheet has loaded (this script stands after
// it), and only while everything stored is as it was then, so that it is what the app's first
// render draws. It stays inert until the app replaces it. See src/ui/home/home-preview.ts.
(() => {
  const KEY = "quorvane.mobile.home.preview";
  try {
    if (!/^\/(home\/?)?$/.test(location.pathname) || !document.querySelector('link[rel="stylesheet"]')) return;
    const storage = window.localStorage;
    const saved = JSON.parse(storage.getItem(KEY) || "null");
    if (!saved || typeof saved.html !== "string") return;
    const keys = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null && key !== KEY) keys.push(key);
    }
    keys.sort();
    let hash = 0x811c9dc5;
    for (const key of keys) {
      const entry = `${key}\u0000${storage.getItem(key)}\u0000`;
      for (let i = 0; i < entry.length; i++) {
        hash ^= entry.charCodeAt(i);
        hash = Math.imul(hash, 0x01000193);
      }
    }
    if ((hash >>> 0).toString(16) !== saved.fingerprint) return;
    const root = document.getElementById("root");
    const page = document.createElement("template");
    page.innerHTML = saved.html;
    const main = page.content.firstElementChild;
    if (!root || !main || main.tagName !== "MAIN") return;
    main.inert = true;
    main.setAttribute("data-preview", "");
    root.replaceChildren(main);
  } catch {
    // No storage, or a preview that does not read: the loading screen stays.
  }
})();
