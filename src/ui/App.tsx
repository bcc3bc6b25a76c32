/**
 * Renders a static page with the app's name centred in it.
 */
export function App() {
  return (
    <main className="flex min-h-dvh items-center justify-center p-6">
      <h1 className="text-2xl font-semibold">quorvane.mobile</h1>
    </main>
  );
}
