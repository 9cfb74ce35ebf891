import { readFile } from 'node:fs/promises';
import { decodeJson, isJsonObject } from '../../../lib/json';
import { writeFileAtomic } from '../node/atomic_file';

/** What the simulated device's own host code reports: the install attribution. */
export interface SimulatorSettings {
  readonly channelId: string;
  readonly inviteCode: string;
  /** The attribution parameter map, or null before the attribution provider has one. */
  readonly attributionParams: Readonly<Record<string, unknown>> | null;
  readonly adid: string;
}

export const defaultSimulatorSettings: SimulatorSettings = Object.freeze({
  channelId: '',
  inviteCode: '',
  attributionParams: null,
  adid: 'sim-adid',
});

/** Keeps the known fields of the right type; anything else falls back to the default. */
export function normalizeSettings(value: unknown): SimulatorSettings {
  const raw = isJsonObject(value) ? value : {};
  const text = (name: keyof SimulatorSettings): string | undefined =>
    typeof raw[name] === 'string' ? (raw[name] as string) : undefined;
  const params = raw.attributionParams;
  return {
    channelId: text('channelId') ?? defaultSimulatorSettings.channelId,
    inviteCode: text('inviteCode') ?? defaultSimulatorSettings.inviteCode,
    attributionParams: isJsonObject(params) ? params : null,
    adid: text('adid') ?? defaultSimulatorSettings.adid,
  };
}

/** Settings from the command line: `--channel-id=`, `--invite-code=`, `--attribution='{"k":"v"}'`. */
export function settingsFromFlags(flags: ReadonlyMap<string, string>): Partial<SimulatorSettings> {
  const patch: { -readonly [K in keyof SimulatorSettings]?: SimulatorSettings[K] } = {};
  const channelId = flags.get('channel-id');
  if (channelId !== undefined) patch.channelId = channelId;
  const inviteCode = flags.get('invite-code');
  if (inviteCode !== undefined) patch.inviteCode = inviteCode;
  const attribution = flags.get('attribution');
  if (attribution !== undefined) patch.attributionParams = parseAttributionText(attribution);
  return patch;
}

/** A JSON object, or null for empty text; anything else is refused. */
export function parseAttributionText(text: string): Readonly<Record<string, unknown>> | null {
  if (text.trim() === '') return null;
  let parsed: unknown;
  try {
    parsed = decodeJson(text);
  } catch {
    // Refused below.
  }
  if (!isJsonObject(parsed)) throw new Error(`Attribution parameters must be a JSON object, got: ${text}`);
  return parsed;
}

/** The settings file (made with the defaults on first run); the flags override it for this run only. */
export async function loadSimulatorSettings(path: string): Promise<SimulatorSettings> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await saveSimulatorSettings(path, defaultSimulatorSettings);
    return defaultSimulatorSettings;
  }
  try {
    return normalizeSettings(decodeJson(text));
  } catch (error) {
    throw new Error(`${path} is not valid JSON (${(error as Error).message}); fix or delete it`, {
      cause: error,
    });
  }
}

export function saveSimulatorSettings(path: string, settings: SimulatorSettings): Promise<void> {
  return writeFileAtomic(path, `${JSON.stringify(settings, undefined, 2)}\n`, 0o644);
}
