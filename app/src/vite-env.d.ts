/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_UPDATE_URL?: string;
  readonly VITE_PLACEHOLDER_AVATAR?: string;
  readonly VITE_OUTSIDE_PAGE?: string;
  /**
   * Env values reach the code as strings, so a timeout must be turned into a number before it is
   * used.
   */
  readonly VITE_CONNECT_TIMEOUT?: string;
  readonly VITE_RECEIVE_TIMEOUT?: string;
}

declare module "*.module.css" {
  const classes: Record<string, string>;
  export default classes;
}
