/** Three arcs and a dot in shades of blue; a deeper shade sweeps outward through them in a 2.2 s loop. */
export function WifiHint() {
  const sweep = (delay: number) => ({
    animation: "wifi-sweep 2.2s ease-in-out infinite both",
    animationDelay: `${delay}s`,
  });
  return (
    <span className="grid size-11 shrink-0 place-items-center rounded-xl bg-sky-500/10">
      <svg
        aria-hidden="true"
        viewBox="0 0 24 24"
        className="size-6 text-[#7cb8fb]"
        fill="none"
        strokeLinecap="round"
        strokeWidth={2.2}
      >
        <circle cx="12" cy="19" r="1.7" fill="currentColor" style={sweep(0)} />
        <path d="M8.6 15.4a4.8 4.8 0 0 1 6.8 0" stroke="currentColor" style={sweep(0.22)} />
        <path d="M5.5 12.3a9.2 9.2 0 0 1 13 0" stroke="currentColor" style={sweep(0.44)} />
        <path d="M2.5 9.2a13.4 13.4 0 0 1 19 0" stroke="currentColor" style={sweep(0.66)} />
      </svg>
    </span>
  );
}
