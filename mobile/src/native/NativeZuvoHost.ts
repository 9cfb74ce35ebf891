import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';
export interface Spec extends TurboModule {
  /** Calls `method` on host `channel`; resolves with the result as JSON text ("null" when none). */
  invoke(channel: string, method: string, argsJson: string): Promise<string>;
  // Event emitter plumbing (NativeEventEmitter).
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}
export default TurboModuleRegistry.getEnforcing<Spec>('ZuvoHost');
