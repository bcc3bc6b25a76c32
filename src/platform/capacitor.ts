import { Capacitor } from "@capacitor/core";
import { Keyboard, KeyboardResize } from "@capacitor/keyboard";
import { type TcpSocketPlugin as TcpPlugin, TcpSocket as TcpSocketPlugin } from "capacitor-tcp-socket";
import { browserPlatform } from "./browser";
import type { KeyboardService, PlatformBindings, RuntimeInfo, TcpSocket } from "./ports";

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

/** Inside the native shell: TCP through the plugin, the keyboard told to resize the body. */
export function capacitorPlatform(): PlatformBindings {
  void Keyboard.setResizeMode({ mode: KeyboardResize.Body }).catch(() => {});
  return {
    ...browserPlatform({ tcp: capacitorTcpSocket(), runtime: capacitorRuntime }),
    keyboard: capacitorKeyboard,
  };
}

export const isNativeShell = (): boolean => Capacitor.isNativePlatform();
