// The entry only decides when the app starts. Where index.html has painted the home preview, the
// app's code, which keeps the page busy for a while once it runs, waits until that has been
// painted; the build preloads it meanwhile.
import "./ui/styles.css";

const start = () =>
  import("./start").then(
    (app) => app.startApp(),
    (err: unknown) => {
      // Without the app's code there is no screen to say so on: the page says it in plain text.
      const root = document.getElementById("root");
      if (root)
        root.textContent = `The app could not load (${err instanceof Error ? err.message : String(err)}). Reload the page to try again.`;
    },
  );

// Two frames: the first paints the preview, the next is presented on screen after it.
if (document.querySelector("#root main[data-preview]"))
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(start)));
else void start();
