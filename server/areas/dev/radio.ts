/** One device the simulated Bluetooth radio hears, as a phone's discovery reports it. */
export interface RadioDevice {
  deviceId: string;
  name: string;
  RSSI: number;
}

/** The devices "in range" of the simulated radio of one service instance, `initial` to start with. */
export function createRadio(initial: readonly RadioDevice[] = []) {
  let devices: RadioDevice[] = initial.map((d) => ({ ...d }));
  return {
    list: (): RadioDevice[] => devices.map((d) => ({ ...d })),
    replace(next: RadioDevice[]) {
      const byId = new Map<string, RadioDevice>();
      for (const d of next) byId.set(d.deviceId, { ...d });
      devices = [...byId.values()];
    },
    add(device: RadioDevice) {
      devices = [...devices.filter((d) => d.deviceId !== device.deviceId), { ...device }];
    },
    remove(deviceId: string) {
      devices = devices.filter((d) => d.deviceId !== deviceId);
    },
  };
}
