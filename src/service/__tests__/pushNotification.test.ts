import { encodeJson } from '../../bridge';
import { PushNotificationService } from '../pushNotification';
import { FakePushClient } from './deviceFakes';

describe('getFCMToken', () => {
  it('sets up, asks permission with the fixed options, then reads the token, on every call', async () => {
    const client = new FakePushClient();
    const service = new PushNotificationService(client);
    expect(encodeJson(await service.getFCMToken())).toBe('{"status":"OK","token":"fcm-token-1"}');
    expect(encodeJson(await service.getFCMToken())).toBe('{"status":"OK","token":"fcm-token-1"}');
    expect(client.calls).toEqual([
      'initialize',
      'requestPermission',
      'getToken',
      'initialize',
      'requestPermission',
      'getToken',
    ]);
    expect(client.permissionRequests[0]).toEqual({
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
    });
  });

  it('answers the token even when the user refuses permission', async () => {
    // A refusal is an outcome, not a failure: the request completes and is not looked at.
    const client = new FakePushClient();
    client.requestPermission = async () => {
      client.calls.push('requestPermission (denied)');
    };
    expect(encodeJson(await new PushNotificationService(client).getFCMToken())).toBe(
      '{"status":"OK","token":"fcm-token-1"}',
    );
    expect(client.calls).toEqual(['initialize', 'requestPermission (denied)', 'getToken']);
  });

  it('answers a null token when the client gives none', async () => {
    const client = new FakePushClient();
    client.token = null;
    expect(encodeJson(await new PushNotificationService(client).getFCMToken())).toBe(
      '{"status":"OK","token":null}',
    );
  });

  it.each([
    { step: 'initialize' as const, calls: ['initialize'] },
    { step: 'requestPermission' as const, calls: ['initialize', 'requestPermission'] },
    { step: 'getToken' as const, calls: ['initialize', 'requestPermission', 'getToken'] },
  ])('answers ERROR alone when $step fails, and goes no further', async ({ step, calls }) => {
    const client = new FakePushClient();
    client.failAt = step;
    expect(encodeJson(await new PushNotificationService(client).getFCMToken())).toBe(
      '{"status":"ERROR"}',
    );
    expect(client.calls).toEqual(calls);
  });
});
