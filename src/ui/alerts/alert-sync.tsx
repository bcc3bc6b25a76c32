import { useEffect } from "react";
import { alertNotifier } from "../../platform";
import { alertWatch, loadGatewayAlertRules } from "../../stations";
import { useAlertWatch } from "../hooks";
import { setAlarm, unlockAlertSound, vibrate } from "./alert-sound";

const TITLES = { offline: "offline", online: "back online", stopped: "stopped", restart: "restart requested" };

/** Keeps the device's alerts going for the life of the app: notices, vibration, and the alarm. */
export function AlertSync() {
  const { settings, alarming } = useAlertWatch();
  useEffect(() => {
    const controller = new AbortController();
    void loadGatewayAlertRules(alertWatch, controller.signal);
    const stop = alertWatch.start();
    const off = alertWatch.onAlert((alert) => {
      alertNotifier()?.show({
        tag: `${alert.station.ip}:${alert.station.port}`,
        title: `${alert.station.name} ${TITLES[alert.kind]}`,
        body: alert.message,
      });
      if (alert.kind === "offline" || alert.kind === "stopped") vibrate();
    });
    // A page may sound only after a tap; any tap will do.
    const unlock = () => unlockAlertSound();
    window.addEventListener("pointerdown", unlock, { once: true });
    return () => {
      controller.abort();
      stop();
      off();
      window.removeEventListener("pointerdown", unlock);
      setAlarm(false);
    };
  }, []);
  useEffect(() => setAlarm(settings.enabled && alarming > 0), [settings.enabled, alarming]);
  return null;
}
