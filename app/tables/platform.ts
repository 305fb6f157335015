// Platform names, permissions, store names and the texts of platform answers the app recognises.

export const platformValues = {
  PLATFORM_ANDROID: "Android",
  PLATFORM_IOS: "iOS",
  MIN_ANDROID_VERSION: "6.0.0",
  ANDROID_VERSION_6: 6,
  PERMISSION_CAMERA: "CAMERA",
  PERMISSION_EXTERNAL_STORAGE: "WRITE_EXTERNAL_STORAGE",
  GOOGLE_PLAY_STORE: "Google Play Store",
  APPLE_APP_STORE: "Apple App Store",
  QR_CODE: "QR_CODE",
  /** Deployment setting: the push sender id of this build. */
  SENDER_ID_ANDROID: "",

  DEVICE_NOT_SECURE: "Device\\s+is\\s+not\\s+secure",
  NO_FILE_SELECTED: "No\\s+file\\s+selected",
  UNGUELTIGER_RPCHANDLER_ERROR_PATTERN: "\\.*Ungueltiger\\s*RpcHandler\\.*",
  /** A signing's message without user data names these words in this order, on one line. */
  RESPONSE_WITHOUT_DATA_WORDS: ["Bemerkung", "keine", "Benutzerangabe"],
  EVENT_TYPE_SLIDERBUTTON_ACTIVATE: "sliderbuttonactivate",
  PLATZHALTER_AKT_REDIRECT_URL: "REDIRECT_URL",
} as const;
