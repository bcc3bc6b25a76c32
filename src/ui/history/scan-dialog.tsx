/*
 * Opens the camera while the dialog is open and looks at the video for a barcode at short
 * intervals. One effect, tied to open, runs the whole sequence: get the stream, play it, create
 * the detector, then look until a code is found. The first non-blank code goes to onScanned and
 * ends the looking; closing the dialog is left to the caller.
 */
import { useEffect, useRef, useState } from "react";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle, Spinner } from "../controls";
import { createDetector } from "./barcode-scanner";

/** How often a camera frame is looked at for a code. */
const DETECT_EVERY_MS = 250;

export interface ScanDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onScanned: (text: string) => void;
}

/** The camera in a dialog, until a code is read or the dialog is closed. */
export function ScanDialog({ open, onOpenChange, onScanned }: ScanDialogProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [ready, setReady] = useState(false);
  // Holds the newest callback, so the effect need not depend on it. Otherwise a parent passing a
  // new function on each render would restart the camera each time.
  const latest = useRef(onScanned);
  latest.current = onScanned;

  useEffect(() => {
    if (!open) return;
    // Set by the cleanup and checked after awaits, since the dialog may close while one is
    // pending.
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A problem replaces the video element, so clearing it brings the video back for the new
    // attempt.
    setProblem(null);
    setReady(false);
    (async () => {
      try {
        // A plain facingMode is a preference, so a device with only a front camera still works.
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" }, audio: false });
        if (stopped || !video.current) return;
        video.current.srcObject = stream;
        await video.current.play();
        const detector = await createDetector();
        if (stopped) return;
        setReady(true);
        const look = async () => {
          if (stopped || !video.current) return;
          // A failed detection counts as no code found, and the next look tries again.
          const codes = await detector.detect(video.current).catch(() => []);
          const text = codes.find((code) => code.rawValue.trim() !== "")?.rawValue.trim();
          if (text && !stopped) {
            latest.current(text);
            // No further look is scheduled, so each opening reports at most one code.
            return;
          }
          // Scheduled only after detection ends, so looks never overlap: a detection of 100 ms
          // means about 350 ms from one look to the next.
          timer = setTimeout(look, DETECT_EVERY_MS);
        };
        look();
      } catch (error) {
        // Closing can itself make a pending step fail, which is no problem to show.
        if (stopped) return;
        const name = (error as Error).name;
        setProblem(
          name === "NotAllowedError"
            ? "Camera access was not allowed. Allow it in the browser's site settings to scan."
            : name === "NotFoundError"
              ? "No camera found."
              : `The camera could not start: ${(error as Error).message}`,
        );
      }
    })();
    return () => {
      stopped = true;
      clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, [open]);

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Scan a label</DialogTitle>
          <DialogDescription>Hold the unit's barcode or QR code in front of the camera.</DialogDescription>
        </DialogHeader>
        {problem ? (
          <p role="alert" className="text-sm text-destructive-text">
            {problem}
          </p>
        ) : (
          <div className="relative overflow-hidden rounded-xl bg-black">
            <video ref={video} muted playsInline className="aspect-[4/3] w-full object-cover" />
            {!ready && (
              <div className="absolute inset-0 grid place-items-center text-white">
                <Spinner className="size-7" />
              </div>
            )}
          </div>
        )}
      </DialogContent>
    </Dialog>
  );
}
