// The PIN that the portal's key for the PIN cache decrypted: kept from the pending action's arrival
// until the confirmation fills it in, and never longer.

export interface PinCache {
  /** Keeps the decrypted PIN for the next confirmation. */
  put(pin: string): void;
  /** The kept PIN, once: taking it forgets it. */
  take(): string | null;
  forget(): void;
}

export function createPinCache(): PinCache {
  let pin: string | null = null;
  return {
    put(value) {
      pin = value;
    },
    take() {
      const taken = pin;
      pin = null;
      return taken;
    },
    forget() {
      pin = null;
    },
  };
}
