// The request record every exchange of the same-device mode carries: the app's fixed fields, the
// request's own fields in the order it sets them, and the device's platform and version last.

import { constants } from "../tables";
import { oneDeviceFields } from "./wire";

/** The device facts every record ends with; set once at start. */
const device = { os: "", osVersion: "" };

export function setRecordDevice(platform: string, version: string): void {
  device.os = platform.toUpperCase();
  device.osVersion = version;
}

export class RequestRecord {
  private readonly fields = new Map<string, unknown>([
    [oneDeviceFields.AUTHENTICATOR_VERSION, constants.VERSION],
    [oneDeviceFields.TOKEN_ID, "SOFTPSE"],
    [oneDeviceFields.TOKEN_TYP, "VAUNTA_AUTHENTICATOR"],
    [oneDeviceFields.TOKEN_SUB_TYP, "SOFTPSE"],
  ]);

  set(name: string, value: unknown): this {
    this.fields.set(name, value);
    return this;
  }

  get(name: string): unknown {
    return this.fields.get(name);
  }

  toJSON(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    const { OS, OS_VERSION } = oneDeviceFields;
    for (const [name, value] of this.fields) if (name !== OS && name !== OS_VERSION) out[name] = value;
    out[OS] = device.os;
    out[OS_VERSION] = device.osVersion;
    return out;
  }

  toString(): string {
    return JSON.stringify(this);
  }
}
