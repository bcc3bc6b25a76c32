import { useEffect } from "react";

export const APP_TITLE = "Quorvane";

/** Sets the window's title to the given parts and the app's name, joined by " · ". */
export function useDocumentTitle(...parts: (string | undefined)[]): void {
  const title = [...parts.filter((part) => part), APP_TITLE].join(" · ");
  useEffect(() => {
    document.title = title;
  }, [title]);
}
