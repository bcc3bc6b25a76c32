import { Capacitor } from "@capacitor/core";
import { Keyboard, KeyboardResize } from "@capacitor/keyboard";
import { type TcpSocketPlugin as TcpPlugin, TcpSocket as TcpSocketPlugin } from "capacitor-tcp-socket";
import { browserPlatform } from "./browser";
import type {
  AlertNotifier,
  FileExport,
  KeyboardService,
  NoticePermission,
  PlatformBindings,
  RuntimeInfo,
  ScreenWake,
  TcpSocket,
} from "./ports";

/** Plugin rejections may be plain objects or strings; callers rely on an Error with a message. */
function asError(err: unknown, fallback: string): Error {
  if (err instanceof Error) return err;
  const message = typeof err === "string" ? err : (err as { message?: unknown } | null)?.message;
  return new Error(typeof message === "string" && message ? message : fallback);
}

async function call<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw asError(err, `TCP ${what} failed`);
  }
}

/** The `TcpSocket` port over the native TCP plugin, whose calls already have the port's shape. */
export function capacitorTcpSocket(plugin: TcpPlugin = TcpSocketPlugin): TcpSocket {
  return {
    connect: (options) => call("connect", () => plugin.connect(options)),
    send: (options) => call("send", () => plugin.send(options as Parameters<TcpPlugin["send"]>[0])),
    read: (options) => call("read", () => plugin.read(options as Parameters<TcpPlugin["read"]>[0])),
    disconnect: async (options) => {
      await call("disconnect", () => plugin.disconnect(options));
    },
  };
}

export const capacitorRuntime: RuntimeInfo = {
  runsNatively: () => Capacitor.isNativePlatform(),
  platformName: () => Capacitor.getPlatform(),
};

export const capacitorKeyboard: KeyboardService = {
  onShow(listener) {
    const handle = Keyboard.addListener("keyboardWillShow", (info) => listener(info.keyboardHeight));
    return () => void handle.then((h) => h.remove());
  },
  onHide(listener) {
    const handle = Keyboard.addListener("keyboardWillHide", () => listener());
    return () => void handle.then((h) => h.remove());
  },
};

interface KeepAwakeLike {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

const loadKeepAwake = async (): Promise<KeepAwakeLike> => (await import("@capacitor-community/keep-awake")).KeepAwake;

/**
 * The plugin keeps one app-wide flag, so holds are counted: the display may sleep again
 * only when the last one goes. Loaded at the first hold; a plugin that fails is ignored.
 */
export function capacitorScreenWake(load: () => Promise<KeepAwakeLike> = loadKeepAwake): ScreenWake {
  let holds = 0;
  let plugin: Promise<KeepAwakeLike> | undefined;
  const apply = (awake: boolean) => {
    plugin ??= load();
    void plugin.then((p) => (awake ? p.keepAwake() : p.allowSleep())).catch(() => {});
  };
  return {
    keepAwake() {
      holds++;
      if (holds === 1) apply(true);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds--;
        if (holds === 0) apply(false);
      };
    },
  };
}

async function blobBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The share sheet wants a file: the picture goes to the app's cache first. */
export const capacitorShareFiles: FileExport = {
  async saveFile(blob, fileName) {
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([
      import("@capacitor/filesystem"),
      import("@capacitor/share"),
    ]);
    let uri: string;
    try {
      ({ uri } = await Filesystem.writeFile({
        path: fileName,
        data: await blobBase64(blob),
        directory: Directory.Cache,
      }));
    } catch (err) {
      throw asError(err, `Could not write ${fileName}`);
    }
    try {
      await Share.share({ title: fileName, files: [uri] });
    } catch (err) {
      // Dismissing the sheet rejects too; that is the user's choice, not a failure.
      const error = asError(err, "Sharing failed");
      if (!/cancel/i.test(error.message)) throw error;
    }
  },
};

const loadNotifications = async () => (await import("@capacitor/local-notifications")).LocalNotifications;

const noticePermission = (state: string): NoticePermission =>
  state === "granted" ? "granted" : state === "denied" ? "denied" : "default";

/** Local notifications of the shell, loaded at first use; the permission is read once it is. */
export function capacitorNotifier(load = loadNotifications): AlertNotifier {
  let known: NoticePermission = "default";
  let plugin: ReturnType<typeof load> | undefined;
  const ready = () => {
    plugin ??= load();
    return plugin;
  };
  void ready()
    .then((p) => p.checkPermissions())
    .then((s) => {
      known = noticePermission(s.display);
    })
    .catch(() => {});
  let next = 1;
  return {
    permission: () => known,
    async requestPermission() {
      try {
        known = noticePermission((await (await ready()).requestPermissions()).display);
      } catch {
        known = "unsupported";
      }
      return known;
    },
    show({ title, body }) {
      if (known !== "granted") return;
      const id = next++;
      void ready()
        .then((p) => p.schedule({ notifications: [{ id, title, body }] }))
        .catch(() => {});
    },
  };
}

/** Inside the native shell: TCP through the plugin, the keyboard told to resize the body. */
export function capacitorPlatform(): PlatformBindings {
  void Keyboard.setResizeMode({ mode: KeyboardResize.Body }).catch(() => {});
  return {
    ...browserPlatform({ tcp: capacitorTcpSocket(), runtime: capacitorRuntime }),
    keyboard: capacitorKeyboard,
    screenWake: capacitorScreenWake(),
    fileExport: capacitorShareFiles,
    notifier: capacitorNotifier(),
  };
}

export const isNativeShell = (): boolean => Capacitor.isNativePlatform();
