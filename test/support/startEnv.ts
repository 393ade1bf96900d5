// The environment the process tests run the README's `npm start` in: this test's own data folder,
// the stand-in service, no display (the windows are headless pages) and no development server, and
// every other base on a closed loopback port unless the test serves it.

/** A loopback port nothing listens on: requests there fail at once. */
export const CLOSED = "http://127.0.0.1:9";

export interface StartEnvSettings {
  /** XDG_CONFIG_HOME: the data folder is tavolen-room inside it. */
  readonly xdg: string;
  readonly apiBase: string;
  readonly modelsBase?: string;
  /** The browser the shell starts (a wrapper that feeds a WAV, say). */
  readonly chromium?: string;
}

export function startEnv(settings: StartEnvSettings): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: settings.xdg,
    npm_config_update_notifier: "false",
    TAVOLEN_API_BASE: settings.apiBase,
    TAVOLEN_APP_BASE: CLOSED,
    TAVOLEN_MODELS_BASE: settings.modelsBase ?? CLOSED,
  };
  if (settings.chromium !== undefined) env.TAVOLEN_CHROMIUM = settings.chromium;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.TAVOLEN_RENDERER_URL;
  return env;
}
