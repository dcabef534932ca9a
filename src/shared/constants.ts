import { DEFAULT_SETTINGS, type Settings } from './settings.ts';

/** Content server addresses; live bindings, set from the settings at start-up. */
export let CONTENT_URL = '';
export let META_URL = '';
export let MEDIA_BASE_URL = '';
/** The toy's fixed address on its own network; requests go to the `toyBaseUrl` setting. */
export const ESP_IP = '192.168.4.1';
export let TOY_BASE_URL = '';
export let FALLBACK_WIFI_PASSWORD = '';

export function applySettings(settings: Settings): void {
  CONTENT_URL = `${settings.contentServerBaseUrl}/Media/content.json`;
  META_URL = `${settings.contentServerBaseUrl}/Media/content.meta.json`;
  MEDIA_BASE_URL = `${settings.contentServerBaseUrl}/Media/`;
  TOY_BASE_URL = settings.toyBaseUrl;
  FALLBACK_WIFI_PASSWORD = settings.fallbackWifiPassword;
}

applySettings(DEFAULT_SETTINGS);

export const DIALOG_TITLE = 'Wendlo Toys';
export const SPLASH_MS = 1000;
export const IDLE_FALLBACK_MS = 800;

/** The class of a status line that tells of a failure (drawn in the error colour). */
export const STATUS_ERROR_CLASS = 'wizard-status-error';
