import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.velmora.quillomar",
  appName: "Quillomar",
  webDir: "dist",
  // Same colour as the page background and the splash, so start-up shows no white flash.
  backgroundColor: "#efefef",
  android: { allowMixedContent: false },
  plugins: {
    // Native HTTP would re-encode replies and lose 120.0 and 64-bit integers; fetch stays in the web view.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
