// The request record every exchange of the same-device mode carries: the app's fixed fields, the
// request's own fields in the order it sets them, and the device's platform and version last.

import { constants } from "../tables";

/** The device facts every record ends with; set once at start. */
const device = { os: "", osVersion: "" };

export function setRecordDevice(platform: string, version: string): void {
  device.os = platform.toUpperCase();
  device.osVersion = version;
}

export class RequestRecord {
  private readonly fields = new Map<string, unknown>([
    ["authenticatorVersion", constants.VERSION],
    ["tokenID", "SOFTPSE"],
    ["tokenTyp", "VAUNTA_AUTHENTICATOR"],
    ["tokenSubTyp", "SOFTPSE"],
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
    for (const [name, value] of this.fields) if (name !== "os" && name !== "osVersion") out[name] = value;
    out.os = device.os;
    out.osVersion = device.osVersion;
    return out;
  }

  toString(): string {
    return JSON.stringify(this);
  }
}
