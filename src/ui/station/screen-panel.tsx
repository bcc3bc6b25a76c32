import { ImageDownIcon, MaximizeIcon, MinimizeIcon, MonitorOffIcon, ShrinkIcon } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { type ReactZoomPanPinchRef, TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import type { ImageHandle } from "../../platform";
import {
  type MirrorView,
  mirrorView,
  pollIntervalForRate,
  SCREEN_FRAME_RATES,
  type ScreenFrameRate,
} from "../../screen";
import { offlineReason, type StatusFailure } from "../../stations";
import { cn, Spinner } from "../controls";
import {
  useRerenderAt,
  useRestartPhase,
  useScreenAwake,
  useScreenFrameRate,
  useScreenStream,
  useSystemStatus,
} from "../hooks";
import { frameFileName } from "./frame-file-name";
import { RESTARTING_TEXT } from "./restart-outcome";
import { saveFrame } from "./save-frame";
import { CONTROLS_BAR_PX, imageRendering } from "./station-layout";
import { useMirrorControls } from "./use-mirror-controls";
import { useMirrorFullscreen } from "./use-mirror-fullscreen";
import { useStatusStrip } from "./use-status-strip";

export interface ScreenPanelProps {
  systemId: string;
  systemName: string;
  ipAddress: string;
  port: number;
  /** The frame rate saved with the station, as stored. */
  storedFrameRate?: unknown;
}

/**
 * Relative to the fitted frame, which is scale 1, and not to the picture's own pixels.
 */
export const MAX_ZOOM = 5;
/** A double tap zooms this far at the tapped point; the next one goes back to fit. */
export const DOUBLE_TAP_ZOOM = 2.5;
/**
 * How long the note about a saved or failed frame stays up.
 */
const NOTE_MS = 4000;

/**
 * An undefined locale means the runtime's default. Both formatters are built once here, because
 * creating one costs far more than using it.
 */
const timeOfDay = new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit" });
const dateAndTime = new Intl.DateTimeFormat(undefined, { dateStyle: "short", timeStyle: "medium" });

/**
 * Gives the time alone for a frame from today and adds the date otherwise. A frame from 23:59:50
 * looked at by 00:00:10 gets its date, though it is only 20 seconds old.
 */
function frameTime(at: number): string {
  const date = new Date(at);
  return date.toDateString() === new Date().toDateString() ? timeOfDay.format(date) : dateAndTime.format(date);
}

/**
 * The live mirror of a station's screen: zoomable, full screen on request, and honest about
 * its age. An old picture is dimmed and labelled, never shown as current.
 */
export function ScreenPanel({ systemId, systemName, ipAddress, port, storedFrameRate }: ScreenPanelProps) {
  const [rate, setRate] = useScreenFrameRate(systemId, storedFrameRate);
  const pollMs = pollIntervalForRate(rate);
  const snapshot = useScreenStream({ systemId, ipAddress, port, enabled: true, autoPollMs: pollMs });
  const status = useSystemStatus(systemId, true);
  // A restart on its way explains the silence: said in the restart card's words, not as a fault.
  const restarting = useRestartPhase(systemId)?.phase === "restarting";
  const view = mirrorView({
    snapshot,
    offline: status.isOffline,
    offlineReason: status.error,
    pollMs,
    now: Date.now(),
  });
  useRerenderAt(view.kind === "image" ? view.staleAt : null);
  useScreenAwake();

  const viewerRef = useRef<HTMLDivElement>(null);
  const fullscreen = useMirrorFullscreen(viewerRef);
  const zoomRef = useRef<ReactZoomPanPinchRef>(null);
  const [zoomed, setZoomed] = useState(false);
  const [aspect, setAspect] = useState<number | null>(null);
  const controls = useMirrorControls(viewerRef, view.kind === "image" ? aspect : null);
  const image = snapshot.imageUrl;

  const [note, setNote] = useState<{ text: string; failed: boolean } | null>(null);
  useEffect(() => {
    if (!note) return;
    const timer = setTimeout(() => setNote(null), NOTE_MS);
    return () => clearTimeout(timer);
  }, [note]);
  const [saving, setSaving] = useState(false);
  const save = async () => {
    if (!image) return;
    const fileName = frameFileName(systemName, new Date(snapshot.lastUpdated ?? Date.now()));
    setSaving(true);
    try {
      await saveFrame(image, fileName);
      setNote({ text: `Saved ${fileName}`, failed: false });
    } catch (err) {
      setNote({ text: (err as Error).message, failed: true });
    } finally {
      setSaving(false);
    }
  };

  const stale = view.kind === "image" && view.stale;
  const labelRef = useRef<HTMLParagraphElement>(null);
  const statusStrip = useStatusStrip(viewerRef, labelRef, stale, aspect);
  return (
    <div
      ref={viewerRef}
      data-testid="screen-panel"
      data-fullscreen={fullscreen.mode === "off" ? undefined : fullscreen.mode}
      className={cn(
        "relative h-full w-full overflow-hidden bg-hero",
        fullscreen.mode === "window" && "fixed inset-0 z-50 h-dvh w-dvw",
      )}
      // The picture draws between the strips: the status label's above, the controls' below.
      style={{
        paddingTop: statusStrip || undefined,
        paddingBottom:
          controls.place === "strip" ? `calc(${CONTROLS_BAR_PX}px - 0.5rem + ${CONTROLS_EDGE})` : undefined,
      }}
    >
      {view.kind === "image" ? (
        <ZoomableFrame
          image={view.image}
          frameAt={snapshot.lastUpdated}
          stale={view.stale}
          aspect={aspect}
          zoomRef={zoomRef}
          onZoomedChange={setZoomed}
          onAspect={setAspect}
        />
      ) : (
        <Placeholder view={view} failure={status.reason} restarting={restarting} />
      )}
      {view.kind === "image" && view.offlineReason && (
        <div className="pointer-events-none absolute inset-0 flex items-center justify-center p-4">
          <div role="status" className="max-w-sm rounded-2xl bg-black/75 px-4 py-3 text-center text-white shadow-lg">
            <p className="flex items-center justify-center gap-2 font-semibold">
              <MonitorOffIcon aria-hidden className="size-5" />
              {restarting ? RESTARTING_TEXT : "Station offline"}
            </p>
            {!restarting && (
              <p title={view.offlineReason} className="mt-1 line-clamp-3 break-words text-sm text-white/85">
                {offlineReason(view.offlineReason, status.reason).full}
              </p>
            )}
          </div>
        </div>
      )}
      {/* Always present, so that screen readers hear the label come and go. */}
      <p
        ref={labelRef}
        data-testid="mirror-stale"
        role="status"
        className={cn(
          "pointer-events-none absolute left-2 max-w-[calc(100%-1rem)] break-words rounded-2xl bg-black/75 px-3 py-1 text-sm font-medium text-white transition-opacity duration-300",
          !stale && "sr-only",
          // Over a zoomed picture, which fills the band it stands in, it fades with the controls.
          zoomed && statusStrip === 0 && !controls.shown && "opacity-0",
        )}
        style={{ top: "max(0.5rem, env(safe-area-inset-top))" }}
      >
        {view.kind === "image" && view.stale && view.lastFrameAt !== null
          ? `Last frame ${frameTime(view.lastFrameAt)} · reconnecting…`
          : ""}
      </p>
      <div
        data-mirror-controls={controls.place}
        data-shown={controls.shown}
        className={cn(
          "absolute flex items-center gap-2 transition-opacity duration-300",
          controls.place === "side" && "flex-col-reverse",
          !controls.shown && "opacity-0",
        )}
        style={{ bottom: CONTROLS_EDGE, right: "max(0.5rem, env(safe-area-inset-right))" }}
      >
        {zoomed && (
          <ToolButton
            label="Fit"
            onClick={() => {
              fitOnceSettled(zoomRef.current);
              // The button goes with the zoom; the keys stay with the picture.
              viewerRef.current?.querySelector<HTMLElement>("section")?.focus();
            }}
          >
            <ShrinkIcon aria-hidden className="size-4" />
            <span>Fit</span>
          </ToolButton>
        )}
        <FrameRateSelect rate={rate} onChange={setRate} compact={controls.place === "side"} />
        <ToolButton label="Save frame" disabled={!image || saving} onClick={save}>
          {saving ? <Spinner className="size-5" /> : <ImageDownIcon aria-hidden className="size-5" />}
        </ToolButton>
        {fullscreen.mode === "off" ? (
          <ToolButton label="Full screen" onClick={() => void fullscreen.enter()}>
            <MaximizeIcon aria-hidden className="size-5" />
          </ToolButton>
        ) : (
          <ToolButton label="Leave full screen" onClick={fullscreen.exit}>
            <MinimizeIcon aria-hidden className="size-5" />
          </ToolButton>
        )}
      </div>
      {note && (
        <p
          role={note.failed ? "alert" : "status"}
          className={cn(
            "absolute right-2 max-w-[calc(100%-1rem)] break-words rounded-xl px-3 py-1.5 text-sm font-medium text-white shadow",
            note.failed ? "bg-red-800" : "bg-black/80",
          )}
          style={{ bottom: "calc(max(0.5rem, env(safe-area-inset-bottom)) + 3.25rem)" }}
        >
          {note.text}
        </p>
      )}
    </div>
  );
}

/** The controls' distance from the panel's bottom edge, clear of a phone's home indicator. */
const CONTROLS_EDGE = "max(0.5rem, env(safe-area-inset-bottom))";

function ZoomableFrame({
  image,
  frameAt,
  stale,
  aspect,
  zoomRef,
  onZoomedChange,
  onAspect,
}: {
  image: ImageHandle;
  frameAt: number | null;
  stale: boolean;
  /** The frame's width over its height, once one has loaded. */
  aspect: number | null;
  zoomRef: React.RefObject<ReactZoomPanPinchRef | null>;
  onZoomedChange: (zoomed: boolean) => void;
  onAspect: (aspect: number) => void;
}) {
  const [scale, setScale] = useState(1);
  const [fit, setFit] = useState(1);
  const imgRef = useRef<HTMLImageElement>(null);

  // How large the frame is drawn at fit, for the choice of smooth or crisp drawing.
  const measureFit = useCallback(() => {
    const img = imgRef.current;
    if (!img?.naturalWidth || !img.naturalHeight) return;
    setFit(Math.min(img.clientWidth / img.naturalWidth, img.clientHeight / img.naturalHeight));
  }, []);
  useEffect(() => {
    const img = imgRef.current;
    if (!img) return;
    const observer = new ResizeObserver(measureFit);
    observer.observe(img);
    return () => observer.disconnect();
  }, [measureFit]);

  const zoomed = scale > 1.001;
  useEffect(() => onZoomedChange(zoomed), [zoomed, onZoomedChange]);

  // Read by the handlers below when they run, never kept from an earlier frame.
  const aspectRef = useRef(aspect ?? DEFAULT_ASPECT);
  aspectRef.current = aspect ?? DEFAULT_ASPECT;

  // A new size (full screen, a turn of the device) keeps the zoom and the part looked at: the
  // offset grows with the view, where left as it was it would point past the picture.
  const boxRef = useRef<HTMLElement>(null);
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    let last = { width: box.clientWidth, height: box.clientHeight };
    let refit = 0;
    const observer = new ResizeObserver(() => {
      const now = { width: box.clientWidth, height: box.clientHeight };
      const zoom = zoomRef.current;
      if (zoom && fitting.has(zoom.instance)) {
        // The view stops where it stands when its size changes: one on its way to fit goes on there.
        cancelAnimationFrame(refit);
        refit = requestAnimationFrame(() => fitOnceSettled(zoom));
      } else if (zoom && last.width > 0 && last.height > 0 && now.width > 0 && now.height > 0) {
        const { positionX, positionY, scale: current } = zoom.instance.transformState;
        if (current > 1.001) {
          const x = positionX * (now.width / last.width);
          const y = positionY * (now.height / last.height);
          zoom.setTransform(...panClamp(x, y, current, now, aspectRef.current), 0);
        }
      }
      last = now;
    });
    observer.observe(box);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(refit);
    };
  }, [zoomRef]);
  useEffect(() => () => onZoomedChange(false), [onZoomedChange]);

  return (
    <section
      ref={boxRef}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the picture takes the keyboard's focus, so that it zooms and pans without a pointer
      tabIndex={0}
      aria-label="Mirror: + and − zoom, arrows pan, 0 fits"
      aria-keyshortcuts="+ - 0 ArrowUp ArrowDown ArrowLeft ArrowRight"
      onKeyDown={(event) => {
        if (event.ctrlKey || event.metaKey || event.altKey) return;
        if (zoomKey(zoomRef.current, event.key, aspectRef.current)) event.preventDefault();
      }}
      className="h-full w-full outline-none focus-visible:ring-[3px] focus-visible:ring-white focus-visible:ring-inset"
    >
      <TransformWrapper
        ref={zoomRef}
        minScale={1}
        maxScale={MAX_ZOOM}
        limitToBounds
        centerZoomedOut
        // At fit a double tap zooms in at the point; once zoomed, it goes back to fit.
        doubleClick={{ mode: zoomed ? "reset" : "zoomIn", step: Math.log(DOUBLE_TAP_ZOOM), animationTime: 200 }}
        // The plain wheel is left to the page; with Ctrl (and a touchpad pinch) it zooms.
        wheel={{ wheelDisabled: true, step: 0.1 }}
        panning={{ disabled: !zoomed, velocityDisabled: true }}
        onTransformed={(ref, state) => {
          setScale(state.scale);
          if (state.scale <= 1.001) fitting.delete(ref.instance);
        }}
        // A zoom or a pan of the user's own ends any way to fit.
        onZoomStart={(ref) => fitting.delete(ref.instance)}
        onPanningStart={(ref) => fitting.delete(ref.instance)}
      >
        <TransformComponent
          wrapperStyle={{ width: "100%", height: "100%" }}
          contentStyle={{ width: "100%", height: "100%" }}
        >
          <img
            ref={imgRef}
            src={image.url}
            alt="Station screen"
            draggable={false}
            data-frame-at={frameAt ?? undefined}
            data-stale={stale || undefined}
            data-zoom={scale.toFixed(2)}
            onLoad={(event) => {
              measureFit();
              const { naturalWidth: w, naturalHeight: h } = event.currentTarget;
              if (w > 0 && h > 0) onAspect(w / h);
            }}
            style={{ imageRendering: imageRendering(fit, scale, globalThis.devicePixelRatio || 1) }}
            className={cn(
              "h-full w-full select-none object-contain transition-[opacity,filter] duration-300",
              stale && "opacity-40 grayscale",
            )}
          />
        </TransformComponent>
      </TransformWrapper>
    </section>
  );
}

/**
 * Keeps an offset inside the picture at this scale, not merely inside its letterboxed frame: a
 * zoomed view shows picture edge to edge, and centres it along a side that it does not fill.
 */
function panClamp(
  x: number,
  y: number,
  scale: number,
  box: { width: number; height: number },
  aspect: number,
): [number, number, number] {
  const fits = box.width / box.height > aspect;
  const picture = fits
    ? { width: box.height * aspect, height: box.height }
    : { width: box.width, height: box.width / aspect };
  const clamp = (value: number, view: number, size: number) => {
    const lead = (view - size) / 2;
    if (size * scale <= view) return (view - size * scale) / 2 - lead * scale;
    return Math.min(-lead * scale, Math.max(view - (lead + size) * scale, value));
  };
  return [clamp(x, box.width, picture.width), clamp(y, box.height, picture.height), scale];
}

/** Taken for the picture until its first frame has loaded. */
const DEFAULT_ASPECT = 16 / 9;

/** How much one + or − zooms. */
const KEY_ZOOM = 1.5;
/** How far one arrow key pans, as a share of the view. */
const PAN_STEP = 0.1;

/**
 * The mirror's keys: + or = zooms in, - zooms out, 0 fits, the arrows pan a zoomed picture.
 * Each step lands at once, so that a held key never builds on a view still on its way.
 * Gives whether the key was one of them.
 */
function zoomKey(zoom: ReactZoomPanPinchRef | null, key: string, aspect: number): boolean {
  if (!zoom?.instance.mounted) return false;
  const wrapper = zoom.instance.wrapperComponent;
  const box = { width: wrapper?.clientWidth ?? 0, height: wrapper?.clientHeight ?? 0 };
  const { positionX, positionY, scale } = zoom.instance.transformState;
  const pan = (dx: number, dy: number) => {
    fitting.delete(zoom.instance);
    zoom.setTransform(...panClamp(positionX + dx * box.width, positionY + dy * box.height, scale, box, aspect), 0);
  };
  // About the middle of the view, so that what is looked at stays in place.
  const zoomBy = (factor: number) => {
    fitting.delete(zoom.instance);
    const next = Math.min(MAX_ZOOM, Math.max(1, scale * factor));
    const cx = box.width / 2;
    const cy = box.height / 2;
    const x = cx - (cx - positionX) * (next / scale);
    const y = cy - (cy - positionY) * (next / scale);
    zoom.setTransform(...panClamp(x, y, next, box, aspect), 0);
  };
  switch (key) {
    case "+":
    case "=":
      zoomBy(KEY_ZOOM);
      return true;
    case "-":
    case "−":
    case "_":
      zoomBy(1 / KEY_ZOOM);
      return true;
    case "0":
      fitOnceSettled(zoom);
      return true;
    case "ArrowLeft":
      pan(PAN_STEP, 0);
      return true;
    case "ArrowRight":
      pan(-PAN_STEP, 0);
      return true;
    case "ArrowUp":
      pan(0, PAN_STEP);
      return true;
    case "ArrowDown":
      pan(0, -PAN_STEP);
      return true;
    default:
      return false;
  }
}

/** The views on their way back to fit, until they land there or the user zooms or pans. */
const fitting = new WeakSet<ReactZoomPanPinchRef["instance"]>();

/**
 * Goes back to fit once the view's own animation (the settle after a pan or a zoom) has ended: a
 * reset started in that animation's last frame is undone by its final step.
 */
function fitOnceSettled(zoom: ReactZoomPanPinchRef | null): void {
  if (!zoom?.instance.mounted) return;
  fitting.add(zoom.instance);
  if (zoom.instance.animation) requestAnimationFrame(() => fitOnceSettled(zoom));
  else zoom.resetTransform(200);
}

function Placeholder({
  view,
  failure,
  restarting,
}: {
  view: Exclude<MirrorView, { kind: "image" }>;
  failure: StatusFailure | null;
  restarting: boolean;
}) {
  return (
    <div className="flex h-full w-full flex-col items-center justify-center gap-3 px-6 pt-4 pb-14 text-center text-sm text-white/75">
      {view.kind === "loading" ? (
        <>
          <Spinner className="size-6 text-white/80" />
          <span>Loading screen…</span>
        </>
      ) : view.kind === "offline" ? (
        <div role="status" className="flex max-w-sm flex-col items-center gap-1.5">
          <MonitorOffIcon aria-hidden className="size-6 text-white/60" />
          <span className="font-semibold text-white">{restarting ? RESTARTING_TEXT : "Station offline"}</span>
          {!restarting && (
            <span title={view.reason} className="line-clamp-4 break-words">
              {offlineReason(view.reason, failure).full}
            </span>
          )}
        </div>
      ) : (
        <>
          <MonitorOffIcon aria-hidden className="size-6 text-white/60" />
          <span role="status" className="line-clamp-4 max-w-sm break-words">
            {view.text}
          </span>
        </>
      )}
    </div>
  );
}

/**
 * Shared by the buttons and the frame rate list so that they look alike. The minimum of 11 units
 * each way is 44 px at the default font size, large enough for a finger.
 */
const toolClass =
  "inline-flex h-11 min-w-11 shrink-0 items-center justify-center gap-1.5 rounded-full bg-black/65 px-2.5 text-sm font-medium text-white shadow outline-none backdrop-blur-sm transition-colors hover:bg-black/80 focus-visible:ring-[3px] focus-visible:ring-white disabled:opacity-50";

/**
 * The label serves as both accessible name and tooltip, which a button showing just an icon
 * depends on.
 */
function ToolButton({
  label,
  onClick,
  disabled,
  children,
}: {
  label: string;
  onClick: () => void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <button type="button" aria-label={label} title={label} disabled={disabled} onClick={onClick} className={toolClass}>
      {children}
    </button>
  );
}

function FrameRateSelect({
  rate,
  onChange,
  compact,
}: {
  rate: ScreenFrameRate;
  onChange: (rate: ScreenFrameRate) => void;
  /** In a side bar: as narrow as the buttons. */
  compact: boolean;
}) {
  return (
    <select
      aria-label="Frame rate"
      title="Frame rate"
      value={rate}
      onChange={(event) => onChange(Number(event.target.value) as ScreenFrameRate)}
      className={cn(toolClass, "cursor-pointer appearance-none text-center", compact ? "w-11 px-0 text-xs" : "px-3.5")}
    >
      {SCREEN_FRAME_RATES.map((r) => (
        <option key={r} value={r} className="bg-neutral-900 text-white">
          {r} fps
        </option>
      ))}
    </select>
  );
}
