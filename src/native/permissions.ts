import { Capacitor, registerPlugin } from '@capacitor/core';
import { isPhoneBuild } from './build.ts';

/** Native plugin that answers for the audio-recording ("record") permission. */
export const RECORD_PERMISSION_PLUGIN = 'RecordPermission';

type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

interface RecordPermissionPlugin {
  checkPermissions(): Promise<{ record: PermissionAnswer }>;
  requestPermissions(options?: { permissions: ['record'] }): Promise<{ record: PermissionAnswer }>;
}

export interface RecordPermissionService {
  /** The current answer for "record". */
  check(): Promise<string>;
  /** Asks the user; the answer for "record". */
  request(): Promise<string>;
}

/** The phone build's permission service, or null (desktop build, or no such plugin). */
export function recordPermissionService(): RecordPermissionService | null {
  if (!isPhoneBuild() || !Capacitor.isPluginAvailable(RECORD_PERMISSION_PLUGIN)) return null;
  const plugin = registerPlugin<RecordPermissionPlugin>(RECORD_PERMISSION_PLUGIN);
  return {
    check: async () => (await plugin.checkPermissions()).record,
    request: async () => (await plugin.requestPermissions({ permissions: ['record'] })).record,
  };
}
