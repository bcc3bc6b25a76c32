import { decodeBase64Utf8 } from "./base64";

/** The four elements of an engine reply. */
export interface EngineResponse {
  status: number;
  compressed: boolean;
  objectClass: string;
  objectDataBase64: string;
}

// Tag names match in any case; each content form must fill the element whole.
const RESPONSE_STATUS = /<ResponseStatus>(\d+)<\/ResponseStatus>/i;
const OBJECT_COMPRESSED = /<ObjectCompressed>(true|false)<\/ObjectCompressed>/i;
const OBJECT_CLASS = /<ObjectClass>([^<]*)<\/ObjectClass>/i;
const OBJECT_DATA_OPEN = /<ObjectData>/gi;
const OBJECT_DATA_CLOSE = /<\/ObjectData>/iy;

/**
 * The content of the first `<ObjectData>` element whose text runs to its close tag, as the pattern
 * `<ObjectData>([^<]*)</ObjectData>` finds it; the run to the next "<" is looked for with a plain
 * search, which over a payload of many megabytes costs a fraction of the pattern's.
 */
function objectData(text: string): string | undefined {
  OBJECT_DATA_OPEN.lastIndex = 0;
  for (let open = OBJECT_DATA_OPEN.exec(text); open; open = OBJECT_DATA_OPEN.exec(text)) {
    const start = open.index + open[0].length;
    const end = text.indexOf("<", start);
    if (end < 0) return undefined;
    OBJECT_DATA_CLOSE.lastIndex = end;
    if (OBJECT_DATA_CLOSE.test(text)) return text.slice(start, end);
  }
  return undefined;
}

/** ResponseStatus and ObjectData alone, for a reply whose other elements count for nothing (STATUS). */
export function parseStatusAndData(text: string): Pick<EngineResponse, "status" | "objectDataBase64"> | undefined {
  const status = RESPONSE_STATUS.exec(text);
  if (!status) return undefined;
  const data = objectData(text);
  if (data === undefined) return undefined;
  return { status: Number.parseInt(status[1], 10), objectDataBase64: data };
}

/** Finds the envelope's elements in the reply text; nothing when ResponseStatus or ObjectData is missing. */
export function parseEngineResponse(text: string): EngineResponse | undefined {
  const found = parseStatusAndData(text);
  if (!found) return undefined;
  return {
    status: found.status,
    compressed: OBJECT_COMPRESSED.exec(text)?.[1].toLowerCase() === "true",
    objectClass: OBJECT_CLASS.exec(text)?.[1] ?? "",
    objectDataBase64: found.objectDataBase64,
  };
}

/** The payload as text: UTF-8 of the decoded field, or the field itself when it is no base64. */
export function decodeObjectText(field: string): string {
  try {
    return decodeBase64Utf8(field);
  } catch {
    return field;
  }
}

export const engineStatusMessage = (status: number): string => `Engine returned status ${status}`;
