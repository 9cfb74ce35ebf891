import { describe, expect, it } from 'vitest';
import { StateError } from '../../../lib/errors';
import { HttpConnectionError } from '../../../platform/http';
import { OfflineHttp } from '../offline_http';
import { NoOtherAppsUrlLauncher } from '../no_other_apps';

describe('the simulator stand-ins', () => {
  it('fails every request at the connection, and after close as closed', async () => {
    const client = new OfflineHttp().create();
    const request = { method: 'POST', url: 'https://api.zuvo.example/api/push/track', headers: [] } as const;
    await expect(client.send(request)).rejects.toBeInstanceOf(HttpConnectionError);
    client.close();
    await expect(client.send(request)).rejects.toBeInstanceOf(StateError);
  });

  it('opens no link in another app, and says so', async () => {
    const lines: string[] = [];
    const launcher = new NoOtherAppsUrlLauncher((line) => lines.push(line));
    expect(await launcher.launch('whatsapp://send', 'externalApplication')).toBe(false);
    expect(await launcher.canLaunch('whatsapp://send')).toBe(false);
    expect(lines).toEqual([
      '[SIM] Open whatsapp://send (externalApplication): no other app on the simulator takes it',
    ]);
  });
});
