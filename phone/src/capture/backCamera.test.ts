import { describe, expect, it } from 'vitest';
import type { Camera, CameraController, CameraInfo } from '../device/camera';
import { NoCameraError, openBackCamera } from './backCamera';
import { adviceOf, cameraFailedText } from './failures';

describe('camera start', () => {
  const cam = (id: string, facing: CameraInfo['facing']): CameraInfo => ({ id, label: id, facing });
  function camera(list: CameraInfo[] | Error, open?: Error) {
    const opened: string[] = [];
    const c: Camera = {
      list: async () => {
        if (list instanceof Error) throw list;
        return list;
      },
      open: async (info, opts) => {
        if (open) throw open;
        opened.push(`${info.id}:${opts?.preset}`);
        return { stream: null } as unknown as CameraController;
      },
    };
    return { c, opened };
  }

  it.each([
    [
      'the first back camera',
      [cam('front', 'front'), cam('rear1', 'back'), cam('rear2', 'back')],
      'rear1:high',
    ],
    [
      'the first of the list when none faces back',
      [cam('usb', 'external'), cam('front', 'front')],
      'usb:high',
    ],
  ])('opens %s with the high preset', async (_, list, want) => {
    const { c, opened } = camera(list);
    expect(typeof (await openBackCamera(c))).toBe('object');
    expect(opened).toEqual([want]);
  });

  it.each([
    ['no camera', camera([]), '相机打不开：没有可用相机'],
    [
      'a camera in use by another app',
      camera([cam('rear', 'back')], new DOMException('Could not start video source', 'NotReadableError')),
      '相机打不开：相机正被别的应用占用',
    ],
    [
      'a refused permission',
      camera(new DOMException('Permission denied', 'NotAllowedError')),
      '相机打不开：没有相机权限',
    ],
    [
      'a camera the browser cannot find',
      camera([cam('rear', 'back')], new DOMException('Requested device not found', 'NotFoundError')),
      '相机打不开：没有可用相机',
    ],
    [
      'a page served without https',
      camera(
        Object.assign(new Error('no camera access in this browser (needs https)'), {
          name: 'InsecurePageError',
        }),
      ),
      '相机打不开：这个网址不安全，浏览器不给用相机',
    ],
    ['any other failure', camera(new Error('boom')), '相机打不开：相机启动失败'],
  ])('%s gives the error box text', async (_, { c }, text) => {
    const failure = await openBackCamera(c).then(
      () => null,
      (e: unknown) => e,
    );
    expect(cameraFailedText(failure)).toBe(text);
    // Each says what to do, and the screen offers 重试 with it.
    expect(adviceOf(text)).toMatch(/点重试/);
    // The scanner words the missing camera its own way and tells it apart by its class.
    expect(failure instanceof NoCameraError).toBe(_ === 'no camera');
  });
});

describe('failure advice', () => {
  it.each([
    ['相机打不开：没有相机权限', '在浏览器设置里允许相机，然后点重试'],
    ['没有定位权限，无法打卡', '在浏览器设置里允许定位，然后点重试'],
    ['手机定位没开，请打开 GPS', '在手机设置里打开定位，然后点重试'],
    ['今天的点名已经锁定', null],
    [null, null],
    ['toString', null],
  ])('%j: %j', (text, advice) => {
    expect(adviceOf(text)).toBe(advice);
  });
});
