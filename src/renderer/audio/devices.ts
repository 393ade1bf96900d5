// The audio inputs as the capture page lists them. Their ids are the web view's
// device ids, the id space of the on-device engine; "default" is the system's
// default input.

import type { AudioInput } from "../../shared/engineContract.ts";

export interface ListedDevice {
  kind: string;
  deviceId: string;
  label: string;
}

export function audioInputsOf(devices: readonly ListedDevice[]): AudioInput[] {
  return devices
    .filter((device) => device.kind === "audioinput")
    .map((device, index) => ({
      id: device.deviceId,
      label: device.label !== "" ? device.label : device.deviceId === "default" ? "System default" : `Microphone ${index + 1}`,
      isDefault: device.deviceId === "default",
    }));
}

export async function listDevices(): Promise<AudioInput[]> {
  try {
    return audioInputsOf(await navigator.mediaDevices.enumerateDevices());
  } catch {
    return [];
  }
}
