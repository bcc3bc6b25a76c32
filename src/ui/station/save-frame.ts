import { fileExport, type ImageHandle } from "../../platform";

/** The frame as PNG bytes: a PNG as it came, any other picture drawn once and encoded. */
async function frameAsPng(image: ImageHandle): Promise<Blob> {
  const source = await (await fetch(image.url)).blob();
  if (image.contentType === "image/png") return source;
  const bitmap = await createImageBitmap(source);
  try {
    const canvas = document.createElement("canvas");
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("this device cannot draw the picture");
    context.drawImage(bitmap, 0, 0);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("PNG encoding failed"))), "image/png"),
    );
  } finally {
    bitmap.close();
  }
}

/** Saves (or shares) the frame on show; fails with a sentence the panel shows. */
export async function saveFrame(image: ImageHandle, fileName: string): Promise<void> {
  const exporter = fileExport();
  if (!exporter) throw new Error("Saving frames is not available here");
  let png: Blob;
  try {
    png = await frameAsPng(image);
  } catch (err) {
    throw new Error(`Could not save the frame: ${(err as Error)?.message || "unreadable picture"}`);
  }
  try {
    await exporter.saveFile(png, fileName);
  } catch (err) {
    throw new Error(`Could not save the frame: ${(err as Error)?.message || "saving failed"}`);
  }
}
