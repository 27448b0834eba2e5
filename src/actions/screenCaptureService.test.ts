import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeHost } from '../platform/nativeChannel';
import { ScreenCaptureService } from './screenCaptureService';
import { makeActionPorts, PNG, REGISTERED } from './testing/testPorts';

const SNAPSHOT_PATH = 'subscriptions/sub1/customers/cus1/screens/scr1/snapshot.png';
// 2024-03-05 10:20:30.045 UTC, 16:50:30.045 in Kolkata
const NOW = Date.UTC(2024, 2, 5, 10, 20, 30, 45);

describe('ScreenCaptureService', () => {
  let kit: ReturnType<typeof makeActionPorts>;
  const zone = process.env.TZ;

  beforeEach(() => {
    process.env.TZ = 'Asia/Kolkata';
    vi.useFakeTimers({ now: NOW });
    kit = makeActionPorts();
  });
  afterEach(() => {
    kit.restore();
    vi.useRealTimers();
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('uploads one picture with its type and local timestamp, then refreshes "lastonline"', async () => {
    kit.documents.put('devices/dev1', { status: 'registered', lastonline: 1 });
    await new ScreenCaptureService(kit.ports).autoCaptureAndUpload();
    expect(kit.captures).toEqual([{ width: 720, height: 480 }]);
    expect(kit.storage.uploads).toHaveLength(1);
    expect(kit.storage.uploads[0]).toMatchObject({
      path: SNAPSHOT_PATH,
      bytes: PNG,
      metadata: { contentType: 'image/png', customMetadata: { timestamp: '2024-03-05T15:50:30.045' } },
    });
    expect(Object.keys(kit.storage.uploads[0].metadata.customMetadata!)).toEqual(['timestamp']);
    expect(kit.documents.writes).toEqual([{ kind: 'merge', path: 'devices/dev1', data: { lastonline: NOW } }]);
    expect(kit.documents.peek('devices/dev1')).toEqual({ status: 'registered', lastonline: NOW });
    expect(kit.log.map((event) => event.message)).toEqual([
      'autoCaptureAndUpload',
      'captureAndUpload width=720 , height=480, subscription=sub1, customer=cus1, screen=scr1, device=dev1',
      'uploadSnapshot subscription=sub1, customer=cus1, screen=scr1, device=dev1',
    ]);
  });

  it.each(['deviceId', 'screenId', 'customerId', 'subscriptionId'])('does nothing when "%s" is empty or absent', async (key) => {
    for (const value of ['', undefined]) {
      const settings: Record<string, string> = { ...REGISTERED };
      if (value === undefined) delete settings[key];
      else settings[key] = value;
      const local = makeActionPorts(settings);
      await new ScreenCaptureService(local.ports).autoCaptureAndUpload();
      expect(local.captures).toEqual([]);
      expect(local.storage.uploads).toEqual([]);
      expect(local.documents.writes).toEqual([]);
    }
  });

  it('writes "lastonline" without uploading when the host gives no picture', async () => {
    kit.answerCapturesWith(() => null);
    await new ScreenCaptureService(kit.ports).autoCaptureAndUpload();
    expect(kit.storage.uploads).toEqual([]);
    expect(kit.documents.writes.map((write) => write.path)).toEqual(['devices/dev1']);
  });

  it('accepts an ArrayBuffer and refuses anything that is not bytes', async () => {
    kit.answerCapturesWith(() => PNG.slice().buffer);
    expect(await new ScreenCaptureService(kit.ports).capturePng()).toEqual(PNG);
    kit.answerCapturesWith(() => 'not bytes');
    await expect(new ScreenCaptureService(kit.ports).capturePng()).rejects.toThrow(TypeError);
  });

  it.each([
    ['the capture fails', (k: typeof kit) => k.answerCapturesWith(() => Promise.reject(new Error('host failed'))), /host failed/],
    ['there is no capture handler', (k: typeof kit) => void (k.ports.native = new NativeHost()), /No implementation found/],
    ['the upload fails', (k: typeof kit) => k.storage.failNextUpload('storage/unauthorized'), /storage\/unauthorized|failed/],
  ])('passes the failure up and writes nothing when %s', async (_name, arrange, message) => {
    arrange(kit);
    await expect(new ScreenCaptureService(kit.ports).autoCaptureAndUpload()).rejects.toThrow(message);
    expect(kit.documents.writes).toEqual([]);
  });

  it('logs a failed "lastonline" write and completes normally', async () => {
    kit.documents.failNextWrite('unavailable');
    await new ScreenCaptureService(kit.ports).autoCaptureAndUpload();
    const fatal = kit.log.filter((event) => event.level === 'fatal');
    expect(fatal).toHaveLength(1);
    expect(fatal[0].message).toBe('Failed to update /devices/dev1');
    expect(fatal[0].error).toMatchObject({ code: 'unavailable' });
  });
});
